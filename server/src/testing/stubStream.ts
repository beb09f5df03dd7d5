import type http from 'node:http';
import type { StubAnswer } from './stubReply.js';

export interface StreamContext {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  body: Record<string, unknown>;
  /** The last user message, with the stream's markers. */
  text: string;
  /** Where each piece written is recorded, with when. */
  written: { at: number; text: string }[];
  dripMs?: number;
  nextId: () => number;
}

/** Sends an answer as chunks, a word at a time, under the [drip], [cut] and [stall] markers. */
export function streamAnswer(ctx: StreamContext, { message, finish, usage }: StubAnswer): void {
  const { req, res, body, text, written } = ctx;
  const id = `chatcmpl-stub-${ctx.nextId()}`;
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
  const every = drip ? (drip[1] ? Number(drip[1]) : (ctx.dripMs ?? 30)) : 0;
  const cutM = /\[cut(?::(\d+))?\]/.exec(text);
  const cutAt = cutM ? (cutM[1] ? Number(cutM[1]) : Math.max(1, Math.floor(deltas.length / 2))) : -1;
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
}
