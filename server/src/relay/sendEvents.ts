import type { FastifyReply } from 'fastify';
import type { Turn } from './turns.js';

/** Runs `gone` when the client goes away before its answer is complete. */
export function whenGone(reply: FastifyReply, gone: () => void) {
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) gone();
  });
}

/**
 * Answers with the turn's events (Server-Sent Events in the chunk form): the ones so far, then each
 * as it comes, then "[DONE]"; a failure after the first event ends the stream with an error event.
 * A failure before it is an ordinary error answer.
 */
export async function sendEvents(reply: FastifyReply, turn: Turn, includeUsage: boolean): Promise<void> {
  await turn.opened;
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    'x-accel-buffering': 'no',
  });
  // The events of one upstream read go out in one write, the headers with the first of them.
  let corked = false;
  const write = (s: string) => {
    if (!corked) {
      corked = true;
      res.cork();
      process.nextTick(() => {
        corked = false;
        res.uncork();
      });
    }
    res.write(s);
  };
  let stop = () => {};
  res.on('close', () => stop());
  stop = turn.listen((e) => {
    if (res.destroyed) return;
    if (e === null) {
      if (turn.reply) write('data: [DONE]\n\n');
      res.end();
      return;
    }
    if (!e.usage || includeUsage) write(`data: ${e.data}\n\n`);
  });
}
