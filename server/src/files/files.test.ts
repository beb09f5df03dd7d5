import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '../testing/server.js';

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
