/** The sample catalogue as stored documents, with its pictures drawn into the file store. */
import type { FastifyInstance } from 'fastify';
import { CHARACTERS, type SampleCharacter } from '../../catalogue/characters.js';
import { GIFTS } from '../../catalogue/gifts.js';
import { ALL_TOPICS_IMAGE, TOPICS, type SampleTopic } from '../../catalogue/trivia.js';
import { avatarSvg, photoSvg } from './art.js';
import { iconSvg } from './icons.js';
import { render } from './render.js';

type Files = FastifyInstance['files'];

/** Stores a picture unless the path already holds one (an operator's file wins). */
async function ensure(
  files: Files,
  project: 'main' | 'quiz',
  fullPath: string,
  draw: () => string,
  format: 'png' | 'webp',
): Promise<string> {
  const existing = files.urlOf(project, fullPath);
  if (existing) return existing;
  const bytes = await render(draw(), format);
  return files.put(project, fullPath, bytes, format === 'png' ? 'image/png' : 'image/webp').url;
}

export const avatarPath = (id: string) => `avatars/${id}.webp`;

/** The character document in its stored key order. */
export async function characterDocument(files: Files, c: SampleCharacter): Promise<Record<string, unknown>> {
  // Renders run side by side; sharp does them on its own threads.
  const [avatar, photos] = await Promise.all([
    ensure(files, 'main', avatarPath(c.id), () => avatarSvg(c.look), 'webp'),
    Promise.all(
      c.scenes.map((scene, i) =>
        ensure(
          files,
          'main',
          `${c.id}/photo-${i + 1}.webp`,
          () => photoSvg(c.look, scene, `${c.id}-${i}`),
          'webp',
        ),
      ),
    ),
    Promise.all(
      c.eveningScenes.map((scene, i) =>
        ensure(
          files,
          'main',
          `${c.id}_nsfw/evening-${i + 1}.webp`,
          () => photoSvg(c.look, scene, `${c.id}-evening-${i}`, c.eveningOutfit),
          'webp',
        ),
      ),
    ),
  ]);
  return {
    id: c.id,
    name: c.name,
    gender: c.gender,
    category: c.category,
    desc: c.desc,
    intro: c.intro,
    baseSystemPrompt: c.baseSystemPrompt,
    avatar,
    prologues: c.prologues,
    photos,
    tips: c.tips,
    chatCount: 0,
    voice: c.voice,
    requiredLevel: c.requiredLevel,
  };
}

export function giftDocuments(files: Files): Promise<[string, Record<string, unknown>][]> {
  return Promise.all(
    GIFTS.map(async (g): Promise<[string, Record<string, unknown>]> => {
      const imageUrl = await ensure(
        files,
        'main',
        `gifts/${g.id}.png`,
        () => iconSvg(g.icon, g.color, g.background),
        'png',
      );
      return [g.id, { id: g.id, name: g.name, cost: g.cost, lovePoints: g.lovePoints, imageUrl }];
    }),
  );
}

/** Where the correct answer sits among the four options; fixed per question, spread over A to D. */
function correctSlot(seed: string): number {
  let h = 0;
  for (const c of seed) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return h % 4;
}

export function quizOf(t: SampleTopic): Record<string, unknown> {
  return {
    id: `topic-${t.id}-quiz-1`,
    title: t.quizTitle,
    topic: t.title,
    description: t.description,
    video: '',
    questions: t.questions.map(([text, [right, ...wrong], detail], i) => {
      const values = [...wrong];
      values.splice(correctSlot(`${t.id}:${i}`), 0, right);
      return {
        id: String(i + 1),
        text,
        options: values.map((value) => ({ value, detail, correct: value === right })),
      };
    }),
    correct: 0,
  };
}

export function topicDocument(t: SampleTopic): Record<string, unknown> {
  return {
    id: t.id,
    order: t.order,
    title: t.title,
    description: t.description,
    img: t.img,
    quizzes: [quizOf(t)],
  };
}

/** The eleven pictures of the topic sheet, in the quiz project's "topics" folder. */
export async function ensureTopicImages(files: Files): Promise<void> {
  await Promise.all(
    [...TOPICS, ALL_TOPICS_IMAGE].map((t) =>
      ensure(files, 'quiz', `topics/${t.img}`, () => iconSvg(t.icon, t.color, t.background), 'png'),
    ),
  );
}

export const TOPIC_IMAGE_FILES = [...TOPICS.map((t) => t.img), ALL_TOPICS_IMAGE.img];
export { CHARACTERS, GIFTS, TOPICS };
