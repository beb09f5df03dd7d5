import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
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
    for (const c of CHARACTERS) await main.set(`characters/${c.id}`, await characterDocument(app.files, c));
    seeded.push('characters');
  }
  if (!marker.gifts && (await main.isEmpty('gifts'))) {
    for (const [id, g] of await giftDocuments(app.files)) await main.set(`gifts/${id}`, g);
    seeded.push('gifts');
  }
  await ensureTopicImages(app.files);
  if (!marker.trivia && (await quiz.isEmpty('topics')) && (await quiz.isEmpty('quizzes'))) {
    for (const t of TOPICS) {
      const q = quizOf(t);
      await quiz.set(`quizzes/${q.id as string}`, q);
      await quiz.set(`topics/${t.id}`, topicDocument(t));
    }
    seeded.push('trivia');
  }
  if (seeded.length) {
    const now = Date.now();
    const next = { ...marker, ...Object.fromEntries(seeded.map((p) => [p, now])) };
    fs.writeFileSync(markerFile(app.settings.dataDir), JSON.stringify(next) + '\n');
  }
  return seeded;
}
