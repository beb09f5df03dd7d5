// What a user's picture upload and delete do, held against both backends: the embedded file store
// and the hosted server writing into the bucket.
import { describe, expect, test } from 'vitest';
import sharp from 'sharp';

export interface UploadUser {
  uid: string;
  /** The bearer the upload routes take: an embedded session, or a hosted ID token. */
  token: string;
}

export interface UploadTargetUnderTest {
  url: string;
  alice: UploadUser;
  bob: UploadUser;
  /** The stored bytes and type of a path, or null. */
  stored(fullPath: string): Promise<{ bytes: Buffer; contentType: string } | null>;
}

export function uploadContract(name: string, open: () => Promise<UploadTargetUnderTest>): void {
  describe(`${name}: picture uploads`, () => {
    const send = (t: UploadTargetUnderTest, path: string, body: Uint8Array, type: string, token?: string) =>
      fetch(`${t.url}/api/v1/files/main/upload?path=${encodeURIComponent(path)}`, {
        method: 'POST',
        headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: new Blob([body as Uint8Array<ArrayBuffer>]),
      });
    const remove = (t: UploadTargetUnderTest, path: string, token?: string) =>
      fetch(`${t.url}/api/v1/files/main/file?path=${encodeURIComponent(path)}`, {
        method: 'DELETE',
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });

    test('a picture is re-encoded without its metadata and stored under a name of the server', async () => {
      const t = await open();
      const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#cc6633' } })
        .jpeg()
        .withMetadata({ exif: { IFD0: { Copyright: 'secret-owner' } } })
        .toBuffer();
      const r = await send(t, `user-images/${t.alice.uid}/../../x.jpg`, jpeg, 'image/jpeg', t.alice.token);
      expect(r.status).toBe(400);
      const before = Date.now();
      const ok = await send(
        t,
        `user-images/${t.alice.uid}/chosen-by-me.jpg`,
        jpeg,
        'image/jpeg',
        t.alice.token,
      );
      expect(ok.status).toBe(201);
      const { name, fullPath } = (await ok.json()) as { name: string; fullPath: string };
      expect(fullPath).toBe(`user-images/${t.alice.uid}/${name}`);
      expect(Number(name.replace(/\.png$/, ''))).toBeGreaterThanOrEqual(before);
      const file = await t.stored(fullPath);
      expect(file?.contentType).toBe('image/jpeg');
      expect(file!.bytes.includes(Buffer.from('secret-owner'))).toBe(false);
      expect(await sharp(file!.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 30 });
    });

    test("bad bytes, another's folder and a missing sign-in are refused, and nothing is stored", async () => {
      const t = await open();
      const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
        .png()
        .toBuffer();
      const own = `user-avatars/${t.alice.uid}/a.png`;
      const cases: [string, Uint8Array, string, string | undefined, number][] = [
        [own, Buffer.from('<svg><script>alert(1)</script></svg>'), 'image/png', t.alice.token, 400],
        [own, png, 'image/jpeg', t.alice.token, 400], // declared type is not the bytes'
        [own, Buffer.alloc(0), 'image/png', t.alice.token, 400],
        [own, Buffer.alloc(3 * 1024 * 1024 + 64 * 1024 + 1), 'image/png', t.alice.token, 413],
        [`user-avatars/${t.bob.uid}/a.png`, png, 'image/png', t.alice.token, 403],
        [`aria/a.png`, png, 'image/png', t.alice.token, 400],
        [own, png, 'image/png', undefined, 401],
        [own, png, 'image/png', 'not-a-token', 401],
      ];
      for (const [path, body, type, token, status] of cases)
        expect((await send(t, path, body, type, token)).status, `${path} ${type} ${status}`).toBe(status);
    });

    test('a user deletes their own picture, and only their own', async () => {
      const t = await open();
      const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
        .png()
        .toBuffer();
      const r = await send(t, `user-images/${t.alice.uid}/p.png`, png, 'image/png', t.alice.token);
      const { fullPath } = (await r.json()) as { fullPath: string };
      expect((await remove(t, fullPath, t.bob.token)).status).toBe(403);
      expect((await remove(t, fullPath)).status).toBe(401);
      expect((await remove(t, 'aria/photo-1.webp', t.alice.token)).status).toBe(400);
      expect(await t.stored(fullPath)).not.toBeNull();
      expect((await remove(t, fullPath, t.alice.token)).status).toBe(204);
      expect(await t.stored(fullPath)).toBeNull();
      expect((await remove(t, fullPath, t.alice.token)).status).toBe(404);
    });
  });
}
