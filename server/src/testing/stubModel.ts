import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { RESPOND_TOOL } from '../relay/prompt.js';
import { picturesOf, stubAnswer, textOf, type Msg } from './stubReply.js';
import { streamAnswer } from './stubStream.js';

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

        const answered = stubAnswer(text, messages, tools, offersRespond, () => ++n);
        if (body.stream === true)
          return streamAnswer(
            { req, res, body, text, written: (seenReq.pieces = []), dripMs: opts.dripMs, nextId: () => ++n },
            answered,
          );
        const { message, finish, usage } = answered;
        send(res, 200, {
          id: `chatcmpl-stub-${++n}`,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: typeof body.model === 'string' ? body.model : 'stub',
          choices: [{ index: 0, message, finish_reason: finish }],
          usage,
        });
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
