import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const STUB_STT_KEY = 'stub-stt-key-0123456789abcdef';

export interface StubTranscribeRequest {
  authorization: string | undefined;
  model: string;
  language: string | null;
  responseFormat: string | null;
  fileName: string;
  fileType: string;
  bytes: Uint8Array;
}

export interface StubTranscribe {
  /** The server's "/v1" address. */
  url: string;
  requests: StubTranscribeRequest[];
  /** The text answered for a recording; its bytes as UTF-8 by default. */
  textOf: (bytes: Uint8Array) => string;
  /** Status to answer with instead of 200 (e.g. 500). */
  failWith: number | null;
  /**
   * A 200 reply of this many bytes (`{"text":"aaa..."}`) instead, sent as fast as it is taken; or
   * `stall`: the reply's headers and the start of its body, then nothing.
   */
  reply: number | 'stall' | null;
  /** Bytes of `reply` written before it ended or its client went away. */
  replySent: number;
  close(): Promise<void>;
}

/**
 * An OpenAI-compatible speech-to-text server on loopback: POST /v1/audio/transcriptions with a
 * multipart form (file, model, language, response_format), answering `{ text }`.
 */
export async function startStubTranscribe(): Promise<StubTranscribe> {
  const stub: StubTranscribe = {
    url: '',
    requests: [],
    textOf: (b) => new TextDecoder().decode(b),
    failWith: null,
    reply: null,
    replySent: 0,
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        if (req.method !== 'POST' || req.url !== '/v1/audio/transcriptions') {
          res.writeHead(404).end();
          return;
        }
        if (req.headers.authorization !== `Bearer ${STUB_STT_KEY}`) {
          res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"message":"bad key"}}');
          return;
        }
        const form = await new Request('http://stub/', {
          method: 'POST',
          headers: { 'content-type': req.headers['content-type'] ?? '' },
          body: Buffer.concat(chunks),
        }).formData();
        const file = form.get('file') as File;
        const bytes = new Uint8Array(await file.arrayBuffer());
        stub.requests.push({
          authorization: req.headers.authorization,
          model: String(form.get('model')),
          language: (form.get('language') as string | null) ?? null,
          responseFormat: (form.get('response_format') as string | null) ?? null,
          fileName: file.name,
          fileType: file.type,
          bytes,
        });
        if (stub.failWith) {
          res
            .writeHead(stub.failWith, { 'content-type': 'application/json' })
            .end('{"error":{"message":"failed"}}');
          return;
        }
        if (stub.reply !== null) {
          res.writeHead(200, { 'content-type': 'application/json' });
          stub.replySent = 0;
          const send = (b: string | Buffer) => {
            stub.replySent += b.length;
            return res.write(b);
          };
          send('{"text":"');
          if (stub.reply === 'stall') return;
          const chunk = Buffer.alloc(64 * 1024, 'a');
          while (stub.replySent + chunk.length < stub.reply && !res.destroyed)
            if (!send(chunk)) await drained(res);
          if (!res.destroyed) res.end('"}');
          return;
        }
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ text: stub.textOf(bytes) }));
      })();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  stub.url = `http://127.0.0.1:${port}/v1`;
  stub.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return stub;
}

/** Resolves when a response can take more, or has closed. */
function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}
