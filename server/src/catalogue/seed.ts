import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { DocumentData } from '../../../common/src/documents/values.js';
import type { Write } from '../documents/index.js';
import {
  CHARACTERS,
  TOPICS,
  characterDocument,
  ensureTopicImages,
  giftDocuments,
  quizOf,
  topicDocument,
} from './content.js';

type Part = 'characters' | 'gifts' | 'trivia';

// Each part is written in one commit, so a failed start leaves it empty and it is seeded next time.
const set = (path: string, data: Record<string, unknown>): Write => ({
  op: 'set',
  path,
  data: data as DocumentData,
});

function markerFile(dataDir: string) {
  return path.join(dataDir, 'catalogue-seeded.json');
}

function readMarker(dataDir: string): Partial<Record<Part, number>> {
  try {
    return JSON.parse(fs.readFileSync(markerFile(dataDir), 'utf8')) as Partial<Record<Part, number>>;
  } catch {
    return {};
  }
}

/**
 * Seeds each part of the sample catalogue once, beside what is already there: a card imported
 * before the first start does not keep the sample characters out, and a document with a sample's
 * id (an operator's own "aria") is never overwritten. A part is not seeded again once it was, so
 * what an operator deleted stays deleted.
 */
export async function seedCatalogue(app: FastifyInstance): Promise<Part[]> {
  const main = app.documents.store('main');
  const quiz = app.documents.store('quiz');
  const marker = readMarker(app.settings.dataDir);
  const seeded: Part[] = [];
  const missing = async <T>(store: typeof main, items: readonly T[], pathOf: (t: T) => string) => {
    const found = await Promise.all(items.map((t) => store.get(pathOf(t))));
    return items.filter((_, i) => !found[i]!.exists);
  };
  const commit = async (store: typeof main, writes: Write[]) => {
    if (writes.length) await store.commit(writes);
  };

  if (!marker.characters) {
    const fresh = await missing(main, CHARACTERS, (c) => `characters/${c.id}`);
    const docs = await Promise.all(fresh.map((c) => characterDocument(app.files, c)));
    await commit(
      main,
      docs.map((d) => set(`characters/${d.id as string}`, d)),
    );
    seeded.push('characters');
  }
  if (!marker.gifts) {
    const gifts = await giftDocuments(app.files);
    const fresh = await missing(main, gifts, ([id]) => `gifts/${id}`);
    await commit(
      main,
      fresh.map(([id, g]) => set(`gifts/${id}`, g)),
    );
    seeded.push('gifts');
  }
  await ensureTopicImages(app.files);
  if (!marker.trivia) {
    const fresh = await missing(quiz, TOPICS, (t) => `topics/${t.id}`);
    await commit(
      quiz,
      fresh.flatMap((t) => {
        const q = quizOf(t);
        return [set(`quizzes/${q.id as string}`, q), set(`topics/${t.id}`, topicDocument(t))];
      }),
    );
    seeded.push('trivia');
  }
  if (seeded.length) {
    const now = Date.now();
    const next = { ...marker, ...Object.fromEntries(seeded.map((p) => [p, now])) };
    fs.writeFileSync(markerFile(app.settings.dataDir), JSON.stringify(next) + '\n');
  }
  return seeded;
}
