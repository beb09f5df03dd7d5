/**
 * What the relay does around a turn besides the model call: the user's budget before it, and after
 * a served turn its tokens, the heart for the reply and the character's chat count (one each per
 * turn, in the economy's own transaction). Nothing after the turn delays or fails its answer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FirestoreBudgetStore, MemoryBudgetStore, UserBudget } from './userBudget.js';

/**
 * What a worker process's relay leaves to the process that owns the data: the shared budgets, the
 * heart of a served turn and the pictures of its own file links.
 */
export interface RelayWriter {
  /** Throws the 429 of a user over budget. */
  admit(uid: string): Promise<void>;
  spend(uid: string, tokens: number): Promise<void>;
  awardTurn(uid: string, characterId: string, activity: 'chat' | 'voice_call'): Promise<unknown>;
  readLinked(pathname: string): Promise<{ bytes: Buffer; contentType: string } | null>;
  /**
   * Where the user's turn of this id runs or is held: null when here (with `claim`, a turn not
   * known anywhere is taken here), else what answers the request from the process that has it.
   */
  turnElsewhere(
    uid: string,
    turnId: string,
    claim: boolean,
  ): Promise<((req: FastifyRequest, reply: FastifyReply) => Promise<void>) | null>;
}

declare module 'fastify' {
  interface FastifyInstance {
    relayWriter?: RelayWriter;
  }
}

export interface TurnHooks {
  /** Throws the 429 of a user over budget. */
  before(uid: string): Promise<void>;
  /** After the answer: the turn's tokens, and the heart of the character the request names. */
  after(uid: string, body: unknown, usage: { total_tokens: number }): void;
}

const ID = /^[^/]{1,200}$/;

export function turnHooks(app: FastifyInstance): TurnHooks {
  const s = app.settings;
  const admin = app.hostedAdmin;
  const log = app.log.child({ module: 'relay' });
  const writer = app.relayWriter;
  const budget =
    writer ??
    new UserBudget(
      admin ? new FirestoreBudgetStore(admin.firestore('main')) : new MemoryBudgetStore(),
      { turnsPerMinute: s.relayTurnsPerMinute, tokensPerDay: s.relayTokensPerDay },
      Date.now,
      (err) => log.error({ err }, 'budget store failed; the turn goes ahead'),
    );
  const award = writer ?? app.economy;
  return {
    before: (uid) => budget.admit(uid),
    after(uid, body, usage) {
      budget.spend(uid, usage.total_tokens).catch((err: unknown) => log.warn({ err }, 'token count failed'));
      const b = (body ?? {}) as { character_id?: unknown; activity?: unknown };
      if (typeof b.character_id !== 'string' || !ID.test(b.character_id) || !award) return;
      const activity = b.activity === 'voice_call' ? 'voice_call' : 'chat';
      award
        .awardTurn(uid, b.character_id, activity)
        .catch((err: unknown) => log.warn({ err }, 'heart for a reply failed'));
    },
  };
}
