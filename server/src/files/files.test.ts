import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '../testing/server.js';
import { EncoderBusy, imageQueue } from './images.js';
import { buildServer } from '../app.js';
import { loadSettings } from '../settings.js';
import { uploadContract } from '../testing/uploadContract.js';

let server: TestServer;
let alice: { uid: string; token: string };
let bob: { uid: string; token: string };
let png: Buffer;
let jpegWithExif: Buffer;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.anon();
  bob = await server.anon();
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
  jpegWithExif = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#cc6633' } })
    .jpeg()
    .withMetadata({ exif: { IFD0: { Copyright: 'secret-owner', Artist: 'Someone' } } })
    .toBuffer();
});
afterAll(() => server.close());

function upload(path: string, body: Uint8Array, type: string, token: string | null = alice.token) {
  const headers: Record<string, string> = { 'content-type': type };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(`${server.url}/api/v1/files/main/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers,
    body: new Blob([body as Uint8Array<ArrayBuffer>]),
  });
}

const get = (rest: string, token: string | null = alice.token) =>
  fetch(
    `${server.url}/api/v1/files/main/${rest}`,
    token ? { headers: { authorization: `Bearer ${token}` } } : {},
  );

describe('uploads', () => {
  it('refuses the attack corpus and stores nothing', async () => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const polyglot = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.from('<html><script>alert(1)</script>'),
    ]);
    const jpegCarryingHtml = Buffer.concat([
      jpegWithExif,
      Buffer.from('<html><body><script>alert(1)</script>'),
    ]);
    const oversize = Buffer.alloc(3 * 1024 * 1024 + 64 * 1024 + 1, 0);
    png.copy(oversize);
    // A tiny PNG whose header claims 50,000 by 50,000 pixels.
    const bomb = Buffer.from(png);
    bomb.writeUInt32BE(50_000, 16);
    bomb.writeUInt32BE(50_000, 20);
    bomb.writeUInt32BE(zlib.crc32(bomb.subarray(12, 29)), 29);
    const own = `user-images/${alice.uid}/1.png`;
    const cases: [string, string, Uint8Array, string, string | null, number][] = [
      ['svg with script', own, svg, 'image/svg+xml', alice.token, 400],
      ['svg declared as png', own, svg, 'image/png', alice.token, 400],
      ['html/jpeg polyglot', own, polyglot, 'image/jpeg', alice.token, 400],
      ['valid jpeg carrying html', own, jpegCarryingHtml, 'image/jpeg', alice.token, 400],
      ['png declared as jpeg', own, png, 'image/jpeg', alice.token, 400],
      ['png declared as html', own, png, 'text/html', alice.token, 400],
      ['pixel bomb', own, bomb, 'image/png', alice.token, 400],
      ['zero bytes', own, new Uint8Array(0), 'image/png', alice.token, 400],
      ['oversize', own, oversize, 'image/png', alice.token, 413],
      ['name with ../', `user-images/${alice.uid}/../../x.png`, png, 'image/png', alice.token, 400],
      ['dotted folder', `user-images/../${alice.uid}/1.png`, png, 'image/png', alice.token, 400],
      ["another user's folder", `user-images/${bob.uid}/1.png`, png, 'image/png', alice.token, 403],
      ['outside the user folders', `aria/1.png`, png, 'image/png', alice.token, 400],
      ['no session', own, png, 'image/png', null, 401],
    ];
    const before = server.app.files.store.count();
    for (const [label, path, body, type, token, status] of cases) {
      const r = await upload(path, body, type, token);
      expect(r.status, label).toBe(status);
      expect(((await r.json()) as { error: { message: string } }).error.message, label).toBeTruthy();
    }
    expect(server.app.files.store.count()).toBe(before);
  });

  it('stores a picture under a server-built name, re-encoded without metadata, served with its type', async () => {
    expect(jpegWithExif.includes('secret-owner')).toBe(true);
    const r = await upload(`user-avatars/${alice.uid}/whatever.jpg`, jpegWithExif, 'image/jpeg');
    expect(r.status).toBe(201);
    const stored = (await r.json()) as { name: string; fullPath: string };
    expect(stored.name).toMatch(/^\d{13}\.png$/);
    expect(stored.fullPath).toBe(`user-avatars/${alice.uid}/${stored.name}`);

    const list = (await (await get(`list?folder=user-avatars/${alice.uid}`)).json()) as { items: unknown[] };
    expect(list.items).toEqual([stored]);

    const { url } = (await (await get(`url?path=${encodeURIComponent(stored.fullPath)}`)).json()) as {
      url: string;
    };
    expect(url).toMatch(/^\/files\/main\/[A-Za-z0-9_-]{32}$/);
    const served = await fetch(server.url + url);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('cache-control')).toContain('max-age=31536000');
    const bytes = Buffer.from(await served.arrayBuffer());
    expect(bytes.includes('secret-owner')).toBe(false);
    expect((await sharp(bytes).metadata()).exif).toBeUndefined();

    const again = (await (await upload(`user-avatars/${alice.uid}/1.png`, png, 'image/png')).json()) as {
      name: string;
    };
    expect(again.name).not.toBe(stored.name);
  });

  it("keeps users out of each other's folders and needs a session", async () => {
    await upload(`user-images/${bob.uid}/1.png`, png, 'image/png', bob.token);
    expect((await get(`list?folder=user-images/${bob.uid}`)).status).toBe(403);
    expect((await get(`list?folder=user-images`)).status).toBe(403);
    expect((await get(`url?path=user-images/${bob.uid}/1.png`)).status).toBe(403);
    // A profile photo is shown to others: fetched, never listed.
    const avatar = (await (
      await upload(`user-avatars/${bob.uid}/1.png`, png, 'image/png', bob.token)
    ).json()) as { fullPath: string };
    expect((await get(`url?path=${avatar.fullPath}`)).status).toBe(200);
    expect((await get(`list?folder=user-avatars/${bob.uid}`)).status).toBe(403);
    expect((await get(`list?folder=user-avatars`)).status).toBe(403);
    expect((await get(`list?folder=aria`, null)).status).toBe(401);
    expect((await get(`list?folder=../etc`)).status).toBe(400);
    expect((await fetch(`${server.url}/files/main/not-a-real-token-at-all`)).status).toBe(404);
  });

  it('answers a repeated query parameter with 400', async () => {
    const own = `user-images/${alice.uid}`;
    for (const rest of [`list?folder=${own}&folder=aria`, `url?path=${own}/1.png&path=aria/1.png`]) {
      const r = await get(rest);
      expect([rest, r.status]).toEqual([rest, 400]);
      expect(((await r.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
    }
    const r = await fetch(`${server.url}/api/v1/files/main/upload?path=${own}/1.png&path=${own}/2.png`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'image/png' },
      body: new Blob([png as Uint8Array<ArrayBuffer>]),
    });
    expect(r.status).toBe(400);
  });
});

/** An animation of distinct solid frames: a few kilobytes that decode to frames x width x height. */
async function animation(format: 'gif' | 'webp', frames: number, side: number): Promise<Buffer> {
  const pages = await Promise.all(
    Array.from({ length: frames }, (_, i) =>
      sharp({
        create: { width: side, height: side, channels: 3, background: { r: (i * 37) % 256, g: i % 7, b: 0 } },
      })
        .png()
        .toBuffer(),
    ),
  );
  const joined = sharp(pages, { join: { animated: true } });
  return format === 'gif' ? joined.gif().toBuffer() : joined.webp({ lossless: true }).toBuffer();
}

/**
 * An animation of tiny frames on a canvas of `side` x `side`: a few hundred bytes whose frames
 * decode to that whole canvas each, without the cost of encoding big frames for the fixture.
 */
async function bomb(format: 'gif' | 'webp', frames: number, side: number): Promise<Buffer> {
  const b = Buffer.from(await animation(format, frames, 2));
  if (format === 'gif') {
    b.writeUInt16LE(side, 6); // the logical screen
    b.writeUInt16LE(side, 8);
  } else {
    const at = b.indexOf('VP8X') + 12; // the canvas, less one, in 24 bits each
    b.writeUIntLE(side - 1, at, 3);
    b.writeUIntLE(side - 1, at + 3, 3);
  }
  return b;
}

describe('animated pictures', () => {
  it('refuses animations over the frame or pixel budget before decoding them, within a memory bound', async () => {
    const gifBomb = await bomb('gif', 9, 2000);
    const webpBomb = await bomb('webp', 32, 1000);
    const longOne = await animation('gif', 101, 16);
    const users = await Promise.all(Array.from({ length: 8 }, () => server.anon()));

    let peak = 0;
    const base = process.memoryUsage().rss;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - base)), 5);
    const answers = await Promise.all([
      ...users.map((u) => upload(`user-images/${u.uid}/a.gif`, gifBomb, 'image/gif', u.token)),
      ...users.flatMap((u) =>
        Array.from({ length: 4 }, () =>
          upload(`user-images/${u.uid}/a.webp`, webpBomb, 'image/webp', u.token),
        ),
      ),
    ]);
    clearInterval(sampler);
    const bodies = await Promise.all(answers.map((r) => r.json() as Promise<{ error: { message: string } }>));
    expect(answers.map((r) => r.status)).toEqual(answers.map(() => 400));
    expect(new Set(bodies.map((b) => b.error.message))).toEqual(new Set(['The picture has too many pixels']));
    // Decoded whole, the 40 bombs would hold gigabytes.
    expect(peak).toBeLessThan(256 * 1024 * 1024);

    const long = await upload(`user-images/${alice.uid}/l.gif`, longOne, 'image/gif');
    expect(long.status).toBe(400);
    expect(((await long.json()) as { error: { message: string } }).error.message).toMatch(
      /more than 100 frames/,
    );

    const small = await upload(`user-images/${alice.uid}/s.gif`, await animation('gif', 5, 64), 'image/gif');
    expect(small.status).toBe(201);
  });

  it('limits uploads per user per minute', async () => {
    const limited = await startTestServer({ uploadsPerMinute: 3 });
    try {
      const [u, v] = [await limited.anon(), await limited.anon()];
      const send = (who: { uid: string; token: string }) =>
        fetch(`${limited.url}/api/v1/files/main/upload?path=user-images/${who.uid}/1.png`, {
          method: 'POST',
          headers: { authorization: `Bearer ${who.token}`, 'content-type': 'image/png' },
          body: new Blob([png as Uint8Array<ArrayBuffer>]),
        });
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await send(u)).status);
      expect(statuses).toEqual([201, 201, 201, 429]);
      expect((await send(v)).status).toBe(201);
    } finally {
      await limited.close();
    }
  });

  it('runs a bounded number of pictures at once and turns away callers beyond the queue', async () => {
    const q = imageQueue(1, 1);
    let release!: () => void;
    const first = q.run(() => new Promise<void>((r) => (release = r)));
    const second = q.run(async () => 'second');
    await expect(q.run(async () => 'third')).rejects.toBeInstanceOf(EncoderBusy);
    release();
    await first;
    expect(await second).toBe('second');
  });
});

describe('catalogue files', () => {
  it('lists only files directly inside a folder and replaces a path with a new token', async () => {
    const f = server.app.files;
    const first = f.put('main', 'cat/one.png', png, 'image/png');
    f.put('main', 'cat/two.png', png, 'image/png');
    f.put('main', 'cat/sub/three.png', png, 'image/png');
    const items = (await (await get('list?folder=cat')).json()) as { items: { name: string }[] };
    expect(items.items.map((i) => i.name)).toEqual(['one.png', 'two.png']);
    const replaced = f.put('main', 'cat/one.png', png, 'image/png');
    expect(replaced.url).not.toBe(first.url);
    expect((await fetch(server.url + first.url)).status).toBe(404);
    expect((await fetch(server.url + replaced.url)).status).toBe(200);
    await expect(f.putImage('main', 'cat/x.png', Buffer.from('<svg/>'))).rejects.toThrow(/Only JPEG/);
  });
});

describe('request logs', () => {
  it('never carry a download token', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(String(chunk));
        cb();
      },
    });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-files-log-'));
    const app = await buildServer(
      loadSettings({ dataDir: dir, clientDir: path.join(dir, 'none'), seedCatalogue: false }),
      { logger: { level: 'trace', stream } },
    );
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const a = app.server.address();
      const base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
      const { url } = app.files.put('main', 'cat/one.png', png, 'image/png');
      const token = url.split('/').pop()!;
      expect((await fetch(base + url)).status).toBe(200);
      expect((await fetch(`${base}/files/main/${token}?x=1`)).status).toBe(200);
      const log = lines.join('');
      expect(log).toContain('/files/main/[redacted]');
      expect(log).not.toContain(token);
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

uploadContract('embedded', async () => ({
  url: server.url,
  alice,
  bob,
  stored: async (p) => server.app.files.read('main', p),
}));
