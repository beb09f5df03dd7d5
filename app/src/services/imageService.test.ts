import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '../../../server/src/testing/server';
import { EmbeddedFileStorage } from '../platform/embeddedFileStorage';
import { FileStorageError } from '../platform/fileStorage';
import { SessionHolder } from '../platform/session';
import { ImageService } from './imageService';

let server: TestServer;
let png: Uint8Array<ArrayBuffer>;
let session: SessionHolder;
let uid: string;

beforeAll(async () => {
  server = await startTestServer();
  png = new Uint8Array(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer(),
  );
  for (const p of ['mia/a.png', 'mia/b.png', 'mia/c.png', 'zoe/a.png'])
    server.app.files.put('main', p, png, 'image/png');
  const a = await server.anon();
  uid = a.uid;
  session = new SessionHolder();
  session.set(a.token, a.uid);
});
afterAll(() => server.close());

/** A service over the real store that counts the folder listings it makes. */
function service(random = () => 0.5) {
  const listed: string[] = [];
  const storage = new EmbeddedFileStorage(server.url, 'main', session);
  const list = storage.list.bind(storage);
  storage.list = (folder) => {
    listed.push(folder);
    return list(folder);
  };
  return { images: new ImageService(storage, random), listed, storage };
}

const urlOf = (p: string) => server.url + server.app.files.urlOf('main', p);

describe('random photos', () => {
  it('lists an ordinary folder once per run, an empty one included, and picks uniformly by index', async () => {
    const { images, listed } = service(() => 0.99);
    expect(await images.getRandomImage('mia')).toBe(urlOf('mia/c.png'));
    expect(await images.getRandomImage('mia')).toBe(urlOf('mia/c.png'));
    expect(await images.getRandomImage('nobody')).toBeNull();
    expect(await images.getRandomImage('nobody')).toBeNull();
    expect(listed).toEqual(['mia', 'nobody']);
  });

  it('re-lists an empty "_nsfw" folder until it has files, falling back to an ordinary photo', async () => {
    const { images, listed } = service(() => 0);
    expect(await images.getRandomSexyImage('zoe')).toBe(urlOf('zoe/a.png'));
    expect(await images.getRandomSexyImage('zoe')).toBe(urlOf('zoe/a.png'));
    expect(listed).toEqual(['zoe_nsfw', 'zoe', 'zoe_nsfw']);

    server.app.files.put('main', 'zoe_nsfw/x.png', png, 'image/png');
    expect(await images.getRandomSexyImage('zoe')).toBe(urlOf('zoe_nsfw/x.png'));
    expect(await images.getRandomSexyImage('zoe')).toBe(urlOf('zoe_nsfw/x.png'));
    expect(listed).toEqual(['zoe_nsfw', 'zoe', 'zoe_nsfw', 'zoe_nsfw']);
    // Nothing at all: none, and the ordinary folder's emptiness is remembered.
    expect(await images.getRandomSexyImage('nobody')).toBeNull();
    expect(await images.getRandomSexyImage('nobody')).toBeNull();
    expect(listed.filter((f) => f === 'nobody')).toEqual(['nobody']);
  });

  it('lets a listing failure through to the caller', async () => {
    const { images, storage } = service();
    storage.list = async () => {
      throw new FileStorageError('unavailable', 'down');
    };
    await expect(images.getRandomImage('mia')).rejects.toThrow('down');
  });
});

describe('uploads', () => {
  it('uploads into the user folders and gives a URL that serves the picture', async () => {
    const { images } = service();
    const url = await images.uploadImage(uid, new Blob([png], { type: 'image/png' }));
    expect(url).toMatch(/\/files\/main\//);
    expect((await fetch(url!)).headers.get('content-type')).toBe('image/png');
    // No type from the browser: taken from the bytes.
    const avatar = await images.uploadAvatar(uid, new Blob([png]));
    expect((await fetch(avatar)).status).toBe(200);
    expect(server.app.files.store.list('main', `user-avatars/${uid}`)).toHaveLength(1);
  });

  it('gives none for a failed chat picture and lets a failed avatar through', async () => {
    const { images } = service();
    expect(await images.uploadImage('dummy_user', new Blob([png]))).toBeNull();
    expect(await images.uploadImage(uid, new Blob(['not a picture']))).toBeNull();
    await expect(images.uploadAvatar('dummy_user', new Blob([png]))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('deleting own pictures', () => {
  it("removes the user's sent pictures and profile photos, answers the photos' URLs, and leaves others' alone", async () => {
    const me = await server.anon();
    const mySession = new SessionHolder();
    mySession.set(me.token, me.uid);
    let ms = 1_700_000_000_000;
    const images = new ImageService(
      new EmbeddedFileStorage(server.url, 'main', mySession),
      Math.random,
      () => ms++,
    );
    const picture = () => new Blob([png], { type: 'image/png' });
    await images.uploadImage(me.uid, picture());
    await images.uploadImage(me.uid, picture());
    const avatar = await images.uploadAvatar(me.uid, picture());
    server.app.files.put('main', `user-images/${uid}/kept.png`, png, 'image/png');

    expect(await images.deleteOwnPictures(me.uid)).toEqual({ removed: 3, avatarUrls: [avatar] });
    expect(server.app.files.store.list('main', `user-images/${me.uid}`)).toEqual([]);
    expect(server.app.files.store.list('main', `user-avatars/${me.uid}`)).toEqual([]);
    expect(server.app.files.store.exists('main', `user-images/${uid}/kept.png`)).toBe(true);
    expect(await images.deleteOwnPictures(me.uid)).toEqual({ removed: 0, avatarUrls: [] });
  });
});
