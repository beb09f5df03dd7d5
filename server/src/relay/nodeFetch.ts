import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';

/**
 * A small fetch for the SDK's upstream calls over node:http with kept-alive connections. Replies
 * are read whole, which skips most of the general fetch machinery that dominated the relay's own
 * time per turn; only a stream of events is handed on as it arrives.
 */
const MAX_REPLY_BYTES = 8 * 1024 * 1024;

export function nodeFetch(): typeof fetch {
  const agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: 256 }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: 256 }),
  };
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        return reject(new TypeError(`unsupported protocol ${url.protocol}`));
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((v, k) => (headers[k] = v));
      const body = init.body;
      if (body !== undefined && body !== null && typeof body !== 'string' && !(body instanceof Uint8Array))
        return reject(new TypeError('only text or byte bodies are sent'));
      const mod = url.protocol === 'https:' ? https : http;
      const req = mod.request(
        url,
        {
          method: init.method ?? 'GET',
          headers,
          agent: agents[url.protocol],
          signal: init.signal ?? undefined,
        },
        (res) => {
          const head = () => {
            const h = new Headers();
            for (let i = 0; i + 1 < res.rawHeaders.length; i += 2)
              h.append(res.rawHeaders[i], res.rawHeaders[i + 1]);
            return h;
          };
          if (/^text\/event-stream/i.test(res.headers['content-type'] ?? '')) {
            let seen = 0;
            res.on('data', (c: Buffer) => {
              seen += c.length;
              if (seen > MAX_REPLY_BYTES) res.destroy(new TypeError('the upstream reply is too large'));
            });
            return resolve(
              new Response(Readable.toWeb(res) as ReadableStream<Uint8Array>, {
                status: res.statusCode ?? 0,
                statusText: res.statusMessage,
                headers: head(),
              }),
            );
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size > MAX_REPLY_BYTES) {
              req.destroy();
              reject(new TypeError('the upstream reply is too large'));
            } else chunks.push(c);
          });
          res.on('error', reject);
          res.on('end', () => {
            const h = head();
            const status = res.statusCode ?? 0;
            try {
              resolve(
                new Response(status === 204 || status === 304 ? null : Buffer.concat(chunks), {
                  status,
                  statusText: res.statusMessage,
                  headers: h,
                }),
              );
            } catch (e) {
              reject(e);
            }
          });
        },
      );
      req.on('error', reject);
      req.end(body ?? undefined);
    });
}
