/**
 * The operations that change value, as plans: each names the documents it reads and, from what it
 * read, gives the writes and its answer. A ledger (ledger.ts) runs a plan as one transaction on
 * either backend, so nothing changes between the reads and the writes.
 */
import crypto from 'node:crypto';
import { FieldValue, Timestamp } from '../../../common/src/documents/values.js';
import { APP_ID, TRIVIA_HEARTS, prizeOf } from '../../../common/src/economy.js';
import { rollText, spinOpen } from './roll.js';
import {
  EconomyRefusal,
  award,
  balanceOf,
  boardPath,
  inc,
  profileFields,
  reportPath,
  standingAfter,
  type BoardProfile,
  type Plan,
  type Standing,
} from './planParts.js';

export {
  EconomyRefusal,
  balanceOf,
  type BoardProfile,
  type Plan,
  type Read,
  type Standing,
} from './planParts.js';

// ---- the daily roll ----

export interface RollAnswer {
  segment: number;
  prize: number;
  gem: number;
  lastRollDateTime: string;
  rewardToday: number;
}

/** Today's spin: refused when the day's spin was made; otherwise a segment drawn here pays. */
export function roll(
  uid: string,
  nowMs: number,
  zone: string,
  draw: () => number = () => crypto.randomInt(1, 9),
): Plan<RollAnswer> {
  return {
    reads: [reportPath(uid)],
    plan(read) {
      const report = read(reportPath(uid));
      if (!spinOpen(report, nowMs, zone)) throw new EconomyRefusal('already-spun');
      const segment = draw();
      const prize = prizeOf(segment);
      const gem = balanceOf(report) + prize;
      const text = rollText(nowMs, zone);
      return {
        writes: [
          {
            op: 'set',
            path: reportPath(uid),
            data: {
              gem: { [APP_ID]: gem },
              lastRollDateTime: { [APP_ID]: text },
              rewardToday: { [APP_ID]: prize },
              lastRollAt: { [APP_ID]: Timestamp.fromMillis(nowMs) },
              lastRollZone: { [APP_ID]: zone },
            },
            merge: true,
          },
        ],
        result: { segment, prize, gem, lastRollDateTime: text, rewardToday: prize },
      };
    },
  };
}

// ---- a gift ----

export interface GiftAnswer extends Standing {
  gem: number;
  lovePoints: number;
}

/** A gift: the gems checked and spent, the hearts, the tally, the log and the board in one step. */
export function gift(uid: string, giftId: string, characterId: string, p: BoardProfile): Plan<GiftAnswer> {
  const giftPath = `gifts/${giftId}`;
  const characterPath = `characters/${characterId}`;
  return {
    reads: [reportPath(uid), giftPath, characterPath],
    plan(read) {
      const g = read(giftPath);
      if (!g || typeof g.cost !== 'number' || typeof g.lovePoints !== 'number' || typeof g.name !== 'string')
        throw new EconomyRefusal('not-found', 'No such gift');
      if (!read(characterPath)) throw new EconomyRefusal('not-found', 'No such character');
      const report = read(reportPath(uid));
      const balance = balanceOf(report);
      if (balance < g.cost) throw new EconomyRefusal('not-enough-gems');
      const n = g.lovePoints;
      const now = FieldValue.serverTimestamp();
      return {
        writes: [
          ...award(uid, characterId, 'gift', n, p, { gem: { [APP_ID]: balance - g.cost } }),
          {
            op: 'set',
            path: `characters/${characterId}/userGifts/${uid}`,
            data: {
              userId: uid,
              totalGifts: inc(1),
              updatedTime: now,
              gifts: { [giftId]: { count: inc(1), lastBuyAt: now, giftName: g.name } },
            },
            merge: true,
          },
          {
            op: 'add',
            collection: `reports/${uid}/gifts`,
            data: { characterId, giftId, giftName: g.name, timestamp: now },
          },
        ],
        result: { gem: balance - g.cost, lovePoints: n, ...standingAfter(report, characterId, n) },
      };
    },
  };
}

// ---- trivia ----

export interface TriviaQuestion {
  id: string;
  text: string;
  options: { value: string; correct: boolean }[];
}

export interface TriviaAnswer extends Standing {
  correct: boolean;
  /** The value of the first option marked correct. */
  correctAnswer: string;
  awarded: number;
}

/** The record that a question message of a conversation was answered (one award each). */
export const answeredPath = (uid: string, conversationId: string, messageId: string) =>
  `triviaAnswers/${crypto.createHash('sha256').update(`${uid}\n${conversationId}\n${messageId}`).digest('hex').slice(0, 40)}`;

/** A trivia answer judged against the question as the quiz project holds it; hearts once per question. */
export function triviaAnswer(
  uid: string,
  at: { conversationId: string; messageId: string; characterId: string },
  question: TriviaQuestion,
  option: number,
  p: BoardProfile,
): Plan<TriviaAnswer> {
  const done = answeredPath(uid, at.conversationId, at.messageId);
  return {
    reads: [reportPath(uid), done],
    plan(read) {
      if (read(done)) throw new EconomyRefusal('already-answered');
      const correct = question.options[option]?.correct === true;
      const n = correct ? TRIVIA_HEARTS.correct : TRIVIA_HEARTS.wrong;
      const report = read(reportPath(uid));
      return {
        writes: [
          ...award(uid, at.characterId, 'trivia', n, p),
          {
            op: 'set',
            path: done,
            data: {
              uid,
              conversationId: at.conversationId,
              messageId: at.messageId,
              questionId: question.id,
              correct,
              at: FieldValue.serverTimestamp(),
            },
          },
        ],
        result: {
          correct,
          correctAnswer: question.options.find((o) => o.correct)?.value ?? '',
          awarded: n,
          ...standingAfter(report, at.characterId, n),
        },
      };
    },
  };
}

// ---- the heart for a reply ----

/**
 * The heart of a turn the relay served; nothing for an unknown character. The character's chat
 * count is raised after it, through `app.chatCounts`, so turns of different users never contend
 * over the character's document.
 */
export function turnHeart(
  uid: string,
  characterId: string,
  activity: 'chat' | 'voice_call',
  p: BoardProfile,
): Plan<Standing | null> {
  const characterPath = `characters/${characterId}`;
  return {
    reads: [reportPath(uid), characterPath],
    plan(read) {
      if (!read(characterPath)) return { writes: [], result: null };
      return {
        writes: award(uid, characterId, activity, 1, p),
        result: standingAfter(read(reportPath(uid)), characterId, 1),
      };
    },
  };
}

// ---- the board ----

/** The entry's public fields, refreshed from the account (after a change of name or picture). */
export function boardProfile(uid: string, p: BoardProfile): Plan<BoardProfile> {
  return {
    reads: [],
    plan: () => ({
      writes: [{ op: 'set', path: boardPath(uid), data: profileFields(uid, p), merge: true }],
      result: p,
    }),
  };
}
