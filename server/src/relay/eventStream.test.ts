import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { APIConnectionError, APIError, AuthenticationError } from 'openai';
import type { ChatCompletionChunk } from 'openai/resources/chat/completions';
import { EventStreamClient } from './eventStream.js';

let server: http.Server | null = null;
function stop() {
  server?.closeAllConnections();
  server?.close();
  server = null;
}
afterEach(stop);

/** A server that answers each request with `answer` and the writes it lists, one at a time. */
async function serve(answer: (res: http.ServerResponse) => Promise<void>): Promise<EventStreamClient> {
  server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => void answer(res));
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return new EventStreamClient(`http://127.0.0.1:${port}/v1`, 'k');
}

const chunk = (content: string) =>
  JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] });

/** Writes each piece on its own turn of the loop, so they mostly arrive as reads of their own. */
async function writeApart(res: http.ServerResponse, pieces: (string | Buffer)[]) {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const p of pieces) await new Promise((r) => res.write(p, () => setImmediate(r)));
  res.end();
}

async function read(client: EventStreamClient) {
  const got: string[] = [];
  const { ended } = await client.open(
    { model: 'm', messages: [], stream: true },
    new AbortController().signal,
    (c: ChatCompletionChunk) => got.push(c.choices[0].delta.content ?? ''),
  );
  const error = await ended.then(
    () => null,
    (e: unknown) => e,
  );
  return { got, error };
}

describe('the streamed upstream call', () => {
  it('reads events however the bytes are cut, and stops at [DONE]', async () => {
    const euro = Buffer.from(`data: ${chunk('5 €')}\n\n`);
    const cut = euro.indexOf(0xe2) + 1;
    const client = await serve((res) =>
      writeApart(res, [
        `: a comment\r\ndata: ${chunk('Hel')}\r\n\r\ndata: ${chunk('lo')}`,
        '\n\nevent: message\ndata: ',
        `${chunk(' there')}\n\n`,
        euro.subarray(0, cut),
        euro.subarray(cut),
        `data: [DONE]\n\ndata: ${chunk('after')}\n\n`,
      ]),
    );
    expect(await read(client)).toEqual({ got: ['Hel', 'lo', ' there', '5 €'], error: null });
  });

  it('fails on an error event, on a refusal with the status, and when the connection is cut', async () => {
    let client = await serve((res) =>
      writeApart(res, [`data: ${chunk('Hi')}\n\n`, 'data: {"error": {"message": "overloaded"}}\n\n']),
    );
    const broken = await read(client);
    expect(broken.got).toEqual(['Hi']);
    expect(broken.error).toBeInstanceOf(APIError);
    expect((broken.error as APIError).error).toEqual({ message: 'overloaded' });
    stop();

    client = await serve(async (res) => {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end('{"error": {"message": "bad key", "code": "invalid_api_key"}}');
    });
    const refused = await client
      .open({ model: 'm', messages: [], stream: true }, new AbortController().signal, () => {})
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AuthenticationError);
    expect(refused).toMatchObject({ status: 401, code: 'invalid_api_key' });
    stop();

    client = await serve(async (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`data: ${chunk('Hi')}\n\n`, () => res.socket!.destroy());
    });
    const cutOff = await read(client);
    expect(cutOff.got).toEqual(['Hi']);
    expect(cutOff.error).toBeInstanceOf(APIConnectionError);
  });
});
