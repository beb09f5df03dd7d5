/**
 * The economy module: every change of value (the daily roll, a gift, a trivia answer, the heart of
 * a served turn, the board's public fields) computed and written here, one transaction each, on
 * the embedded store or, on the hosted backend, on Firestore through the Admin SDK. The access
 * rules refuse these fields from clients (docs/economy.md).
 */
import fp from 'fastify-plugin';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isBoardPicture } from '../../../common/src/boardPicture.js';
import { MAX_BOARD_NAME } from '../../../common/src/economy.js';
import { ApiError, errorHandler } from '../errors.js';
import { RateLimiter } from '../lib/rateLimit.js';
import { callerCheck } from '../lib/caller.js';
import { embeddedLedger, type Ledger } from './ledger.js';
import {
  EconomyRefusal,
  boardProfile,
  gift,
  roll,
  triviaAnswer,
  turnHeart,
  type BoardProfile,
  type Standing,
  type TriviaQuestion,
} from './operations.js';
import { SERVER_ZONE, knownZone } from './roll.js';

export { EconomyRefusal };
export type { Standing };

/** Trivia answers one user may send a minute (the game pauses a second after each). */
export const TRIVIA_ANSWERS_PER_MINUTE = 30;
const MINUTE = 60_000;
/** How long the quiz project's questions are kept between reads. */
const QUIZ_CACHE_MS = 60_000;

export interface Economy {
  ledger: Ledger;
  /** The heart of a turn the relay served (and the character's chat count); null for an unknown character. */
  awardTurn(uid: string, characterId: string, activity: 'chat' | 'voice_call'): Promise<Standing | null>;
}

declare module 'fastify' {
  interface FastifyInstance {
    economy: Economy;
  }
}

/** What the board may show of an account: its name cut to the name sheet's bound, and an own picture. */
export function boardFields(
  account: { displayName?: string | null; photoURL?: string | null; isAnonymous: boolean },
  ownPicture: (url: string) => boolean,
): BoardProfile {
  const name = account.displayName?.trim()
    ? [...account.displayName.trim()].slice(0, MAX_BOARD_NAME).join('')
    : null;
  const url = account.photoURL ?? null;
  return { name, img: url && ownPicture(url) ? url : null, isAnonymous: account.isAnonymous };
}

/** The hosted bucket's download URLs of this project only, and the sign-in provider's pictures. */
export function hostedPicture(bucket: string | undefined): (url: string) => boolean {
  const own = bucket ? `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/` : null;
  return (url) =>
    /^https:\/\/lh3\.googleusercontent\.com\/[^#]*$/.test(url) ||
    (own !== null && url.startsWith(own) && !url.includes('#'));
}

function questionOf(v: unknown): { id: string; text: string } | null {
  if (!v || typeof v !== 'object') return null;
  const q = v as Record<string, unknown>;
  return typeof q.id === 'string' && typeof q.text === 'string' ? { id: q.id, text: q.text } : null;
}

function quizQuestions(quizzes: Record<string, unknown>[]): TriviaQuestion[] {
  const out: TriviaQuestion[] = [];
  for (const quiz of quizzes) {
    const qs = quiz.questions;
    if (!Array.isArray(qs)) continue;
    for (const q of qs) {
      const head = questionOf(q);
      const options = (q as { options?: unknown }).options;
      if (!head || !Array.isArray(options)) continue;
      out.push({
        ...head,
        options: options.map((o: unknown) => {
          const x = (o ?? {}) as Record<string, unknown>;
          return { value: typeof x.value === 'string' ? x.value : '', correct: x.correct === true };
        }),
      });
    }
  }
  return out;
}

function refusalError(err: unknown): ApiError | null {
  if (!(err instanceof EconomyRefusal)) return null;
  const status = err.code === 'not-found' ? 404 : err.code === 'invalid-argument' ? 400 : 409;
  return new ApiError(status, err.code, err.message);
}

const Id = Type.String({ minLength: 1, maxLength: 200, pattern: '^[^/]+$' });

export default fp(
  async (app: FastifyInstance) => {
    const s = app.settings;
    const hosted = s.backend === 'firebase';
    const admin = app.hostedAdmin;
    if (hosted && !admin) throw new Error('The economy on the hosted backend needs the hosted module');
    const ledger = hosted
      ? (await import('./hostedLedger.js')).hostedLedger((p) => admin!.firestore(p))
      : embeddedLedger((p) => app.documents.engine(p));

    const caller = callerCheck(app);
    const callerOf = async (req: FastifyRequest): Promise<string> => {
      const uid = await caller(req);
      if (!uid || uid === 'dummy_user') throw new ApiError(401, 'unauthenticated', 'Sign in first');
      return uid;
    };

    const bucket = hosted
      ? (JSON.parse(s.firebaseMainOptions || '{}') as { storageBucket?: string }).storageBucket
      : undefined;
    // The embedded backend has no bucket of its own: its own files and the sign-in provider's pictures.
    const ownPicture = hosted
      ? hostedPicture(bucket)
      : (url: string) => isBoardPicture(url, s.publicUrl) && !url.startsWith('https://firebasestorage.');
    const profileOf = async (uid: string): Promise<BoardProfile> => {
      if (hosted) {
        const u = await admin!.auth.getUser(uid);
        return boardFields({ ...u, isAnonymous: u.providerData.length === 0 }, ownPicture);
      }
      const u = app.accounts?.users.userJson(uid);
      return boardFields(u ?? { isAnonymous: true }, ownPicture);
    };

    let quiz: { at: number; questions: Promise<TriviaQuestion[]> } | null = null;
    /** The quiz project's questions; `fresh` reads them again (a question not among those held). */
    const questions = (fresh = false): Promise<TriviaQuestion[]> => {
      if (fresh || !quiz || Date.now() - quiz.at > QUIZ_CACHE_MS) {
        const p = ledger.list('quiz', 'quizzes').then(quizQuestions);
        p.catch(() => (quiz = null));
        quiz = { at: Date.now(), questions: p };
      }
      return quiz.questions;
    };
    const answers = new RateLimiter('trivia-answers', TRIVIA_ANSWERS_PER_MINUTE, MINUTE, {
      store: app.rateStore,
    });

    app.decorate('economy', {
      ledger,
      awardTurn: async (uid, characterId, activity) => {
        const standing = await ledger.run(turnHeart(uid, characterId, activity, await profileOf(uid)));
        // Outside the transaction: the character's count is shared by every user (see chatCount).
        if (standing) await app.chatCounts.raise(characterId);
        return standing;
      },
    } satisfies Economy);

    await app.register(
      async (r) => {
        r.setErrorHandler(errorHandler(refusalError));
        const api = r.withTypeProvider<TypeBoxTypeProvider>();

        api.post(
          '/roll',
          { schema: { body: Type.Object({ timeZone: Type.Optional(Type.String({ maxLength: 64 })) }) } },
          async (req) => {
            const uid = await callerOf(req);
            const zone = knownZone(req.body.timeZone) ?? SERVER_ZONE;
            return ledger.run(roll(uid, app.clock.read().epochMs, zone));
          },
        );

        api.post('/gift', { schema: { body: Type.Object({ giftId: Id, characterId: Id }) } }, async (req) => {
          const uid = await callerOf(req);
          return ledger.run(gift(uid, req.body.giftId, req.body.characterId, await profileOf(uid)));
        });

        api.post(
          '/trivia/answer',
          {
            schema: {
              body: Type.Object({
                conversationId: Id,
                messageId: Id,
                option: Type.Integer({ minimum: 0, maximum: 3 }),
              }),
            },
          },
          async (req) => {
            const uid = await callerOf(req);
            const { conversationId, messageId, option } = req.body;
            if (!(await answers.take(uid)))
              throw new ApiError(429, 'resource-exhausted', 'Too many answers; wait a moment', {
                'retry-after': '60',
              });
            const conversation = await ledger.get('main', `conversations/${conversationId}`);
            if (conversation?.userId !== uid) throw new EconomyRefusal('not-found', 'No such conversation');
            const message = await ledger.get('main', `conversations/${conversationId}/messages/${messageId}`);
            const asked = questionOf(message?.question);
            if (!asked) throw new EconomyRefusal('not-found', 'No such question');
            const same = (q: TriviaQuestion) => q.id === asked.id && q.text === asked.text;
            const question = (await questions()).find(same) ?? (await questions(true)).find(same);
            if (!question) throw new EconomyRefusal('not-found', 'No such question');
            const characterId = (conversation.character as { id?: unknown } | undefined)?.id;
            if (typeof characterId !== 'string' || !characterId)
              throw new EconomyRefusal('not-found', 'The conversation has no character');
            return ledger.run(
              triviaAnswer(
                uid,
                { conversationId, messageId, characterId },
                question,
                option,
                await profileOf(uid),
              ),
            );
          },
        );

        api.post('/board/profile', async (req) => {
          const uid = await callerOf(req);
          return ledger.run(boardProfile(uid, await profileOf(uid)));
        });
      },
      { prefix: '/api/v1/economy' },
    );
  },
  // The hosted backend mounts it without the embedded store; `hosted` comes first there.
  { name: 'economy', dependencies: ['settings', 'time', 'chatCount'] },
);
