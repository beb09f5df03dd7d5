import { Timestamp } from 'firebase-admin/firestore';
import { parseChatFile } from '../../../common/src/chatFile.js';
import {
  characterMissing,
  chatExists,
  planImport,
  untouched,
  UNTOUCHED_MAX_MESSAGES,
  type ImportPlan,
} from '../lib/chatImport.js';
import type { FastifyInstance } from 'fastify';

type HostedAdmin = NonNullable<FastifyInstance['hostedAdmin']>;

const BATCH = 500;

/**
 * An imported chat in the hosted project. A batch holds at most 500 writes, so the messages go
 * first and the conversation last: until it exists nothing of the import shows, and a failure
 * takes back what was written. A chat of that character the user never wrote in gives way.
 */
export async function importHosted(
  admin: HostedAdmin,
  uid: string,
  characterId: string,
  text: string,
): Promise<ImportPlan> {
  const db = admin.firestore('main');
  const character = await db.doc(`characters/${characterId}`).get();
  if (!character.exists) throw characterMissing();
  const data = character.data() ?? {};
  const existing = await db
    .collection('conversations')
    .where('userId', '==', uid)
    .where('character.id', '==', characterId)
    .limit(1)
    .get();
  const replaced = existing.docs[0]?.ref;
  const old = replaced
    ? await replaced
        .collection('messages')
        .limit(UNTOUCHED_MAX_MESSAGES + 1)
        .get()
    : null;
  if (old && !untouched(old.docs.map((d) => d.data())))
    throw chatExists(typeof data.name === 'string' ? data.name : '');
  const plan = planImport(uid, parseChatFile(text), characterId, data, Date.now());
  const conv = db.doc(`conversations/${plan.conversationId}`);
  try {
    for (let i = 0; i < plan.messages.length; i += BATCH) {
      const batch = db.batch();
      for (const m of plan.messages.slice(i, i + BATCH)) {
        const at = Timestamp.fromMillis(m.atMs);
        batch.set(conv.collection('messages').doc(m.id), {
          role: m.role,
          content: m.content,
          image: m.image,
          createdTime: at,
          updatedTime: at,
          actions: [],
        });
      }
      await batch.commit();
    }
    // The conversation shows with the untouched one it replaces gone, in one batch.
    const last = db.batch().set(conv, plan.conversation);
    if (replaced) for (const d of [replaced, ...old!.docs.map((m) => m.ref)]) last.delete(d);
    await last.commit();
  } catch (e) {
    await db.recursiveDelete(conv).catch(() => {});
    throw e;
  }
  return plan;
}
