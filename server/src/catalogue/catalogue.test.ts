import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';

const SHEET = [
  ['1', 'General Knowledge', 'knowledge.png'],
  ['2', 'Movies', 'movie.png'],
  ['3', 'Music', 'music.png'],
  ['4', 'Anime & Manga', 'anime.png'],
  ['5', 'History', 'history.png'],
  ['6', 'Sport', 'sport.png'],
  ['7', 'Book', 'book.png'],
  ['8', 'Comics', 'comics.png'],
  ['9', 'Video Games', 'game.png'],
  ['10', 'Televison', 'television.png'],
];

let dataDir: string;
let server: TestServer;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-catalogue-'));
  server = await startTestServer({ dataDir, seedCatalogue: true });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const data = (docs: { data?: Record<string, unknown> }[]) =>
  docs.map((d) => d.data as Record<string, unknown>);

describe('the seeded sample catalogue', () => {
  it('has characters with every field, the default one female, and photos the folders list', async () => {
    const chars = data(await server.app.documents.store('main').query('characters'));
    expect(chars.length).toBeGreaterThanOrEqual(6);
    expect(new Set(chars.map((c) => c.gender))).toEqual(new Set(['female', 'male']));
    expect(chars.find((c) => c.id === 'aria')?.gender).toBe('female');
    expect(chars.map((c) => c.requiredLevel)).toEqual(expect.arrayContaining([0, 2, 3, 5]));
    for (const c of chars) {
      for (const k of ['id', 'name', 'category', 'desc', 'intro', 'baseSystemPrompt', 'avatar', 'voice'])
        expect(c[k], `${c.id}.${k}`).toEqual(expect.any(String));
      expect((c.baseSystemPrompt as string).length).toBeGreaterThan(300);
      expect((c.prologues as string[]).length).toBeGreaterThanOrEqual(3);
      expect((c.tips as string[]).length).toBeGreaterThanOrEqual(3);
      const folder = server.app.files.store.list('main', c.id as string);
      expect(folder.length).toBeGreaterThanOrEqual(4);
      expect(c.photos).toEqual(folder.map((f) => server.app.files.urlOf('main', f.fullPath)));
      expect(server.app.files.store.list('main', `${c.id}_nsfw`).length).toBeGreaterThan(0);
      const avatar = await fetch(server.url + c.avatar);
      expect(avatar.headers.get('content-type')).toBe('image/webp');
    }
  });

  it('has gifts with pictures, costs and love points', async () => {
    const gifts = data(await server.app.documents.store('main').query('gifts'));
    expect(gifts.length).toBeGreaterThanOrEqual(9);
    for (const g of gifts) {
      expect(g).toMatchObject({
        name: expect.any(String),
        cost: expect.any(Number),
        lovePoints: expect.any(Number),
      });
      expect((await fetch(server.url + g.imageUrl)).status).toBe(200);
    }
  });

  it('has the ten topics of the sheet, each with a quiz of sound questions, and their pictures', async () => {
    const quiz = server.app.documents.store('quiz');
    const topics = data(await quiz.query('topics')).sort((a, b) => (a.order as number) - (b.order as number));
    expect(topics.map((t) => [t.id, t.title, t.img])).toEqual(SHEET);
    const cfg = (await (await fetch(server.url + '/app-config.json')).json()) as {
      topicImages: Record<string, string>;
    };
    expect(Object.keys(cfg.topicImages).sort()).toEqual([...SHEET.map((s) => s[2]), 'default.png'].sort());
    const slots = new Set<number>();
    for (const t of topics) {
      const [ref] = t.quizzes as { id: string }[];
      const q = (await quiz.get(`quizzes/${ref!.id}`)).data as { questions: Record<string, unknown>[] };
      expect(q.questions.length).toBeGreaterThanOrEqual(8);
      expect(new Set(q.questions.map((x) => x.id)).size).toBe(q.questions.length);
      for (const question of q.questions) {
        const options = question.options as { value: string; detail: string; correct: boolean }[];
        expect(options).toHaveLength(4);
        expect(options.filter((o) => o.correct)).toHaveLength(1);
        expect(options.every((o) => o.detail.length > 0)).toBe(true);
        slots.add(options.findIndex((o) => o.correct));
      }
    }
    expect(slots.size).toBe(4);
  });

  it('never overwrites or re-seeds what an operator changed, across restarts', async () => {
    const main = server.app.documents.store('main');
    await main.set('characters/aria', { id: 'aria', name: 'Operator Aria' });
    for (const g of await main.query('gifts')) await main.delete(g.path);
    const files = server.app.files.store.count();
    await server.close();
    server = await startTestServer({ dataDir, seedCatalogue: true });
    const again = server.app.documents.store('main');
    expect((await again.get('characters/aria')).data).toEqual({ id: 'aria', name: 'Operator Aria' });
    expect(await again.isEmpty('gifts')).toBe(true);
    expect(server.app.files.store.count()).toBe(files);
  });

  it('seeds the samples beside characters put there before the first start, never over them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-catalogue-'));
    const first = await startTestServer({ dataDir: dir, seedCatalogue: false });
    await first.app.documents.store('main').set('characters/own', { id: 'own', name: 'Own' });
    await first.app.documents.store('main').set('characters/kai', { id: 'kai', name: 'Imported Kai' });
    await first.close();
    const second = await startTestServer({ dataDir: dir, seedCatalogue: true });
    try {
      const main = second.app.documents.store('main');
      expect((await main.query('characters')).map((d) => d.id).sort()).toEqual(
        ['aria', 'kai', 'luna', 'mei', 'own', 'rowan', 'sol', 'theo'].sort(),
      );
      expect((await main.get('characters/kai')).data).toEqual({ id: 'kai', name: 'Imported Kai' });
      expect(await main.isEmpty('gifts')).toBe(false);
    } finally {
      await second.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
