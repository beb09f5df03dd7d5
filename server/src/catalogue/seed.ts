import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { DocumentData } from '../../../common/src/documents/values.js';
import type { Write } from '../documents/store.js';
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
 * Seeds the sample catalogue into empty collections. A part is seeded once: never over what an
 * operator put there, and not again after an operator emptied it on purpose.
 */
export async function seedCatalogue(app: FastifyInstance): Promise<Part[]> {
  const main = app.documents.store('main');
  const quiz = app.documents.store('quiz');
  const marker = readMarker(app.settings.dataDir);
  const seeded: Part[] = [];

  if (!marker.characters && (await main.isEmpty('characters'))) {
    const docs = await Promise.all(CHARACTERS.map((c) => characterDocument(app.files, c)));
    await main.commit(docs.map((d) => set(`characters/${d.id as string}`, d)));
    seeded.push('characters');
  }
  if (!marker.gifts && (await main.isEmpty('gifts'))) {
    await main.commit((await giftDocuments(app.files)).map(([id, g]) => set(`gifts/${id}`, g)));
    seeded.push('gifts');
  }
  await ensureTopicImages(app.files);
  if (!marker.trivia && (await quiz.isEmpty('topics')) && (await quiz.isEmpty('quizzes'))) {
    await quiz.commit(
      TOPICS.flatMap((t) => {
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
