import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { estimateTokens } from '../relay/tokens.js';
import { RESPOND_TOOL, notesFromPrompt } from '../relay/prompt.js';

/**
 * An OpenAI-compatible model server on loopback for tests, journeys and benchmarks. Markers in the
 * last user message choose the reply:
 *   [slow] / [slow:MS]   answer after opts.slowMs (1500) or MS milliseconds
 *   [hang]               never answer
 *   [stall]              send the headers and part of the body, then nothing
 *   [500] / [500xN]      HTTP 500 (always, or the first N times this text is seen)
 *   [429] / [429xN]      rate limited, with Retry-After (opts.retryAfter, "1")
 *   [quota]              429 with code "insufficient_quota"
 *   [empty]              empty content
 *   [badjson]            a 200 whose body is not JSON
 *   [drop]               the connection is closed without an answer
 *   [photo] / [photo:revealing]   the model sends a photo
 *   [memory:TEXT]        the model adds TEXT to the user's notes
 *   [forget]             the model gives an empty list of notes
 *   [words:N]            the reply goes on with N words ("W1 w2 … w10. W11 …"), sentences of ten,
 *                        paragraphs of fifty
 * Asked to stream ("stream": true), it sends the reply a word at a time as chunks, the usage last
 * when "stream_options.include_usage" asks for it; then these markers apply too:
 *   [drip] / [drip:MS]   a word every opts.dripMs (30) or MS milliseconds
 *   [cut] / [cut:N]      the connection is closed after half the words, or after N
 *   [stall]              the headers and a first chunk, then nothing
 * Everything else gets "Stub reply to: <text>", followed by " (with N pictures)" when the last user
 * message carries pictures. Like hosted models, a picture whose link is neither an inline data URL
 * nor an absolute http(s) one is refused with 400 (any picture when opts.vision is false). When the
 * request offers the relay's "respond" tool the answer comes as a call of it; otherwise as plain
 * text (with the relay's text markers).
 */
export interface StubModelOptions {
  /** false: behave like a model without tool support (400 when tools are offered). */
  tools?: boolean;
  /** Require this bearer key. */
  apiKey?: string;
  slowMs?: number;
  retryAfter?: string;
  /** false: behave like a model without vision (400 when a picture is sent). */
  vision?: boolean;
  /** Milliseconds between streamed words under [drip]. */
  dripMs?: number;
}

export interface StubRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
  /** The caller closed the connection before the answer was complete. */
  closedEarly?: boolean;
  /** Settles when the answer is over: sent, or the connection closed (then `closedEarly` is set). */
  closed: Promise<void>;
  /** A streamed answer: each piece of text written, with when (ms since the epoch, sub-ms). */
  pieces?: { at: number; text: string }[];
}

export interface StubModel {
  /** Base URL including "/v1". */
  url: string;
  requests: StubRequest[];
  close(): Promise<void>;
}

type Msg = { role: string; content?: unknown };

function picturesOf(content: unknown): string[] {
  if (!Array.isArray(content)) return [];
  return content
    .filter((p): p is { type: 'image_url'; image_url?: { url?: unknown } } => p?.type === 'image_url')
    .map((p) => String(p.image_url?.url ?? ''));
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content))
    return content
      .map((p) => (p && typeof p === 'object' && 'text' in p ? String((p as { text: unknown }).text) : ''))
      .join(' ');
  return '';
}

export async function startStubModel(opts: StubModelOptions = {}): Promise<StubModel> {
  const requests: StubRequest[] = [];
  const seen = new Map<string, number>();
  const sockets = new Set<Socket>();
  let n = 0;

  const send = (
    res: http.ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string> = {},
  ) => {
    const data = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(data);
  };
  const apiError = (message: string, type: string, code: string | null = null) => ({
    error: { message, type, param: null, code },
  });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      } catch {
        return send(res, 400, apiError('invalid JSON body', 'invalid_request_error'));
      }
      let over = () => {};
      const closed = new Promise<void>((resolve) => (over = resolve));
      const seenReq: StubRequest = { path, headers: req.headers, body, closed };
      requests.push(seenReq);
      res.on('close', () => {
        if (!res.writableFinished) seenReq.closedEarly = true;
        over();
      });
      if (path.endsWith('/models'))
        return send(res, 200, { object: 'list', data: [{ id: 'stub', object: 'model' }] });
      if (!path.endsWith('/chat/completions'))
        return send(res, 404, apiError('not found', 'invalid_request_error'));
      if (opts.apiKey && req.headers.authorization !== `Bearer ${opts.apiKey}`)
        return send(
          res,
          401,
          // Like hosted services, the message names the key it got.
          apiError(
            `Incorrect API key provided: ${req.headers.authorization ?? ''}`,
            'invalid_request_error',
            'invalid_api_key',
          ),
        );

      const messages = (Array.isArray(body.messages) ? body.messages : []) as Msg[];
      const lastUser = [...messages].reverse().find((m) => m.role === 'user');
      const text = textOf(lastUser?.content);
      const count = (seen.get(text) ?? 0) + 1;
      seen.set(text, count);
      const failing = (code: string) => {
        const m = new RegExp(`\\[${code}(?:x(\\d+))?\\]`).exec(text);
        return m !== null && (m[1] === undefined || count <= Number(m[1]));
      };
      const tools = Array.isArray(body.tools) ? (body.tools as { function?: { name?: string } }[]) : [];
      const offersRespond = tools.some((t) => t.function?.name === RESPOND_TOOL);

      const answer = () => {
        if (text.includes('[drop]')) return req.socket.destroy();
        if (failing('500')) return send(res, 500, apiError('The server had an error', 'server_error'));
        if (failing('429'))
          return send(res, 429, apiError('Rate limit reached', 'requests', 'rate_limit_exceeded'), {
            'retry-after': opts.retryAfter ?? '1',
          });
        if (text.includes('[quota]'))
          return send(
            res,
            429,
            apiError('You exceeded your current quota', 'insufficient_quota', 'insufficient_quota'),
          );
        if (text.includes('[badjson]')) return send(res, 200, '{"id": "x", "choices": [');
        const pictures = messages.flatMap((m) => picturesOf(m.content));
        if (pictures.length && opts.vision === false)
          return send(res, 400, apiError('this model does not accept pictures', 'invalid_request_error'));
        if (pictures.some((u) => !/^(data:image\/[\w.+-]+;base64,|https?:\/\/)/.test(u)))
          return send(res, 400, apiError('Invalid image URL', 'invalid_request_error', 'invalid_image_url'));
        if (tools.length > 0 && opts.tools === false)
          return send(res, 400, apiError('this model does not support tools', 'invalid_request_error'));

        const plain = text.replace(/\[[^\]]*\]/g, '').trim();
        const seen = picturesOf(lastUser?.content).length;
        const said = [plain, seen ? `(with ${seen} picture${seen > 1 ? 's' : ''})` : ''].filter(Boolean);
        const wordsM = /\[words:(\d+)\]/.exec(text);
        let reply = text.includes('[empty]') ? '' : `Stub reply to: ${said.join(' ')}`;
        if (wordsM && reply) {
          const more = Array.from(
            { length: Number(wordsM[1]) },
            (_, i) => `${i % 10 ? 'w' : 'W'}${i + 1}${(i + 1) % 10 ? '' : '.'}`,
          );
          // Paragraphs of five sentences, as a long reply has them.
          reply += `. ${more.map((w, i) => (i === 0 ? w : i % 50 ? ` ${w}` : `\n\n${w}`)).join('')}`;
        }
        const photoM = /\[photo(?::(\w+))?\]/.exec(text);
        const photo = photoM ? (photoM[1] === 'revealing' ? 'revealing' : 'normal') : 'none';
        const memM = /\[memory:([^\]]+)\]/.exec(text);
        const system = messages.find((m) => m.role === 'system');
        const memory = text.includes('[forget]')
          ? []
          : memM
            ? [...notesFromPrompt(textOf(system?.content)), memM[1].trim()]
            : null;

        let message: Record<string, unknown>;
        let finish = 'stop';
        if (offersRespond) {
          finish = 'tool_calls';
          message = {
            role: 'assistant',
            content: null,
            tool_calls: [
              {
                id: `call_${++n}`,
                type: 'function',
                function: { name: RESPOND_TOOL, arguments: JSON.stringify({ reply, photo, memory }) },
              },
            ],
          };
        } else {
          let content = reply;
          if (photo !== 'none') content += photo === 'revealing' ? '\n[[photo:revealing]]' : '\n[[photo]]';
          if (memory) content += `\n[[memory]] ${memory.join(' | ')}`;
          message = { role: 'assistant', content };
        }
        const promptTokens =
          estimateTokens(JSON.stringify(messages)) +
          (tools.length ? estimateTokens(JSON.stringify(tools)) : 0);
        const completionTokens = estimateTokens(reply);
        const usage = {
          prompt_tokens: promptTokens,
          completion_tokens: completionTokens,
          total_tokens: promptTokens + completionTokens,
        };
        if (body.stream === true) return stream(message, finish, usage);
        send(res, 200, {
          id: `chatcmpl-stub-${++n}`,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: typeof body.model === 'string' ? body.model : 'stub',
          choices: [{ index: 0, message, finish_reason: finish }],
          usage: {
            prompt_tokens: promptTokens,
            completion_tokens: completionTokens,
            total_tokens: promptTokens + completionTokens,
          },
        });
      };

      const stream = (message: Record<string, unknown>, finish: string, usage: Record<string, number>) => {
        const id = `chatcmpl-stub-${++n}`;
        const model = typeof body.model === 'string' ? body.model : 'stub';
        const created = Math.floor(Date.now() / 1000);
        const chunk = (delta: Record<string, unknown>, reason: string | null = null) =>
          `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: reason }] })}\n\n`;
        const call = (
          message.tool_calls as { id: string; function: { name: string; arguments: string } }[] | undefined
        )?.[0];
        const source = call ? call.function.arguments : String(message.content ?? '');
        const pieces = source.match(/\S+\s*|\s+/g) ?? [];
        const deltas = pieces.map((p, i): Record<string, unknown> =>
          call
            ? {
                tool_calls: [
                  i === 0
                    ? {
                        index: 0,
                        id: call.id,
                        type: 'function',
                        function: { name: call.function.name, arguments: p },
                      }
                    : { index: 0, function: { arguments: p } },
                ],
              }
            : { content: p },
        );
        const drip = /\[drip(?::(\d+))?\]/.exec(text);
        const every = drip ? (drip[1] ? Number(drip[1]) : (opts.dripMs ?? 30)) : 0;
        const cutM = /\[cut(?::(\d+))?\]/.exec(text);
        const cutAt = cutM ? (cutM[1] ? Number(cutM[1]) : Math.max(1, Math.floor(deltas.length / 2))) : -1;
        const written: { at: number; text: string }[] = (seenReq.pieces = []);
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        res.write(chunk({ role: 'assistant', content: call ? null : '' }));
        if (text.includes('[stall]')) return;
        let i = 0;
        const next = () => {
          if (res.destroyed) return;
          if (i === cutAt) return req.socket.destroy();
          if (i < deltas.length) {
            written.push({ at: performance.timeOrigin + performance.now(), text: pieces[i] });
            res.write(chunk(deltas[i++]));
            return every ? setTimeout(next, every) : setImmediate(next);
          }
          res.write(chunk({}, finish));
          const so = body.stream_options as { include_usage?: boolean } | undefined;
          if (so?.include_usage)
            res.write(
              `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [], usage })}\n\n`,
            );
          res.end('data: [DONE]\n\n');
        };
        if (every) setTimeout(next, every);
        else next();
      };

      if (text.includes('[hang]')) return;
      if (text.includes('[stall]') && body.stream !== true) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"id": "chatcmpl-stalled", ');
        return;
      }
      const slow = /\[slow(?::(\d+))?\]/.exec(text);
      if (slow) setTimeout(answer, slow[1] ? Number(slow[1]) : (opts.slowMs ?? 1500));
      else answer();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
