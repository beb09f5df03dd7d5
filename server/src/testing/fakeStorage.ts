// A small loopback stand-in for the Cloud Storage JSON API, as far as the Admin SDK uses it for
// pictures (object metadata, multipart upload with its generation precondition, media, delete), and
// the download URLs the client SDK gives (`/v0/b/{bucket}/o/{path}?alt=media&token=...`). The
// Storage emulator of firebase-tools needs a rules runtime fetched from the network on first use,
// so the hosted suites, which run offline, use this. The Admin SDK finds it through
// FIREBASE_STORAGE_EMULATOR_HOST ("storage=host:port" in FIREBASE_EMULATORS).
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
  /** Custom metadata, e.g. "firebaseStorageDownloadTokens". */
  metadata: Record<string, string>;
  generation: number;
}

export interface FakeStorage {
  /** host:port */
  host: string;
  /** Objects by "bucket/name". */
  objects: Map<string, StoredObject>;
  close(): Promise<void>;
}

/** CRC-32C (Castagnoli) as big-endian base64, the form the API reports and the SDK checks. */
function crc32c(bytes: Buffer): string {
  let crc = 0xffffffff;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0x82f63b78 : crc >>> 1;
  }
  const out = Buffer.alloc(4);
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return out.toString('base64');
}

function resource(bucket: string, name: string, o: StoredObject) {
  return {
    kind: 'storage#object',
    bucket,
    name,
    generation: String(o.generation),
    contentType: o.contentType,
    size: String(o.bytes.length),
    md5Hash: crypto.createHash('md5').update(o.bytes).digest('base64'),
    crc32c: crc32c(o.bytes),
    metadata: o.metadata,
  };
}

/** The JSON part and the media part of a multipart/related upload. */
function parseMultipart(body: Buffer, contentType: string): { meta: Record<string, unknown>; media: Buffer } {
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2];
  if (!boundary) throw new Error('no boundary');
  const sep = Buffer.from(`--${boundary}`);
  const parts: Buffer[] = [];
  let at = body.indexOf(sep);
  while (at >= 0) {
    const next = body.indexOf(sep, at + sep.length);
    if (next < 0) break;
    parts.push(body.subarray(at + sep.length + 2, next - 2)); // past CRLF, before CRLF
    at = next;
  }
  const [metaPart, mediaPart] = parts.map((p) => p.subarray(p.indexOf('\r\n\r\n') + 4));
  return { meta: JSON.parse(metaPart!.toString('utf8')) as Record<string, unknown>, media: mediaPart! };
}

export async function startFakeStorage(): Promise<FakeStorage> {
  const objects = new Map<string, StoredObject>();
  let generation = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const json = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      const missing = () => json(404, { error: { code: 404, message: 'No such object' } });
      const upload = /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/.exec(url.pathname);
      const one = /^(?:\/storage\/v1)?\/b\/([^/]+)\/o\/(.+)$/.exec(url.pathname);
      const download = /^\/v0\/b\/([^/]+)\/o\/(.+)$/.exec(url.pathname);
      try {
        if (req.method === 'GET' && download) {
          const o = objects.get(`${decodeURIComponent(download[1]!)}/${decodeURIComponent(download[2]!)}`);
          const tokens = (o?.metadata.firebaseStorageDownloadTokens ?? '').split(',');
          const token = url.searchParams.get('token');
          if (!o || !token || !tokens.includes(token)) return missing();
          res.writeHead(200, { 'content-type': o.contentType });
          return res.end(o.bytes);
        }
        if (req.method === 'POST' && upload) {
          const bucket = decodeURIComponent(upload[1]!);
          const name = url.searchParams.get('name')!;
          const key = `${bucket}/${name}`;
          if (url.searchParams.get('ifGenerationMatch') === '0' && objects.has(key))
            return json(412, { error: { code: 412, message: 'Precondition failed' } });
          const { meta, media } = parseMultipart(Buffer.concat(chunks), req.headers['content-type'] ?? '');
          const o: StoredObject = {
            bytes: media,
            contentType: String(meta.contentType ?? 'application/octet-stream'),
            metadata: (meta.metadata as Record<string, string> | undefined) ?? {},
            generation: ++generation,
          };
          objects.set(key, o);
          return json(200, resource(bucket, name, o));
        }
        if (one) {
          const bucket = decodeURIComponent(one[1]!);
          const name = decodeURIComponent(one[2]!);
          const o = objects.get(`${bucket}/${name}`);
          if (req.method === 'DELETE') {
            if (!o) return missing();
            objects.delete(`${bucket}/${name}`);
            res.writeHead(204).end();
            return;
          }
          if (req.method === 'GET') {
            if (!o) return missing();
            if (url.searchParams.get('alt') === 'media') {
              res.writeHead(200, { 'content-type': o.contentType });
              return res.end(o.bytes);
            }
            return json(200, resource(bucket, name, o));
          }
        }
        json(501, { error: { code: 501, message: `${req.method} ${url.pathname} is not faked` } });
      } catch (e) {
        json(400, { error: { code: 400, message: (e as Error).message } });
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    objects,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
