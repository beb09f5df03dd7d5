import fp from 'fastify-plugin';
import type { Firestore } from 'firebase-admin/firestore';
import { FieldValue } from '../../../common/src/documents/values.js';

/** The counters' shards on the hosted backend; no client reads or writes them. */
export const COUNTER_COLLECTION = 'characterCounters';
export const CHAT_COUNT_SHARDS = 10;
/** Longest time an instance leaves a character's shown count behind its shards. */
export const FOLD_MS = 30_000;

export interface ChatCounts {
  /** Counts one served turn with the character (an unknown character counts nothing). */
  raise(characterId: string): Promise<void>;
  /** Brings the character's "chatCount" up to its shards now (the hosted backend; a no-op embedded). */
  fold(characterId: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The characters' chat counts, raised by the server for the turns it serves. */
    chatCounts: ChatCounts;
  }
}

/**
 * On Firestore one document takes about one sustained write a second, and every turn of every user
 * with a character would write its one document. The turns go to one of ten shards under
 * "characterCounters/{id}/shards/{n}" instead (one write each), and every instance folds them into
 * the character's own "chatCount" at most every 30 seconds (ten reads and a transaction on the
 * character), so clients still read one number on the character, a little behind. The counter
 * document keeps the count the character had before its shards ("base"); a fold never lowers it.
 */
export function shardedChatCounts(db: Firestore, random: () => number = Math.random): ChatCounts {
  const folded = new Map<string, number>();
  const based = new Map<string, Promise<boolean>>();
  const counter = (id: string) => db.collection(COUNTER_COLLECTION).doc(id);
  const character = (id: string) => db.collection('characters').doc(id);

  /**
   * The counter document with the character's count before shards; false for an unknown
   * character. Asked once per instance and character (an unknown one is asked again next time).
   */
  const ensureBase = (id: string): Promise<boolean> => {
    let known = based.get(id);
    if (!known) {
      known = db.runTransaction(async (tx) => {
        const [c, ch] = await Promise.all([tx.get(counter(id)), tx.get(character(id))]);
        if (!ch.exists) return false;
        if (!c.exists) tx.create(counter(id), { base: Number(ch.get('chatCount') ?? 0) || 0 });
        return true;
      });
      based.set(id, known);
      void known.then(
        (yes) => yes || based.delete(id),
        () => based.delete(id),
      );
    }
    return known;
  };

  const counts: ChatCounts = {
    async raise(id) {
      if (!(await ensureBase(id))) return;
      const shard = Math.floor(random() * CHAT_COUNT_SHARDS);
      // Taken here, not at the top: the embedded server never loads the Admin SDK.
      const { FieldValue: AdminFieldValue } = await import('firebase-admin/firestore');
      await counter(id)
        .collection('shards')
        .doc(String(shard))
        .set({ count: AdminFieldValue.increment(1) }, { merge: true });
      const last = folded.get(id) ?? 0;
      if (Date.now() - last >= FOLD_MS) {
        folded.set(id, Date.now());
        await counts.fold(id);
      }
    },
    async fold(id) {
      const [c, shards] = await Promise.all([counter(id).get(), counter(id).collection('shards').get()]);
      if (!c.exists) return;
      const total =
        (Number(c.get('base')) || 0) + shards.docs.reduce((n, d) => n + (Number(d.get('count')) || 0), 0);
      await db.runTransaction(async (tx) => {
        const ch = await tx.get(character(id));
        if (ch.exists && (Number(ch.get('chatCount')) || 0) < total)
          tx.update(character(id), { chatCount: total });
      });
    },
  };
  return counts;
}

/** The embedded store has no hot spot: one increment on the character. */
export function embeddedChatCounts(
  update: (path: string, data: Record<string, unknown>) => Promise<void>,
): ChatCounts {
  return {
    async raise(id) {
      await update(`characters/${id}`, { chatCount: FieldValue.increment(1) }).catch(
        (e: { code?: string }) => {
          if (e.code !== 'not-found') throw e;
        },
      );
    },
    fold: async () => {},
  };
}

export default fp(
  async (app) => {
    const admin = app.hostedAdmin;
    app.decorate(
      'chatCounts',
      admin
        ? shardedChatCounts(admin.firestore('main'))
        : embeddedChatCounts((p, data) => app.documents.store('main').update(p, data)),
    );
  },
  { name: 'chatCount', dependencies: ['settings'] },
);
