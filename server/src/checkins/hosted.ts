import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import type { CheckInData } from './service.js';
import type { CheckInPrefs } from './schedule.js';
import { PREFS, chatViewFrom, obj, prefsFrom, str, subscriptionKey } from './embedded.js';

/**
 * Check-ins on the hosted project through the Admin SDK. "checkIns" is the server's own (no rule
 * opens it); the check-in's write is a transaction, so two instances cannot both write one.
 */
export function hostedCheckInData(db: Firestore): CheckInData {
  const prefsRef = (uid: string) => db.collection(PREFS).doc(uid);
  const charactersOf = (data: unknown) => {
    const out: Record<string, CheckInPrefs> = {};
    for (const [c, v] of Object.entries(obj(obj(data).characters))) out[c] = prefsFrom(v);
    return out;
  };
  return {
    async prefsOf(uid) {
      return charactersOf((await prefsRef(uid).get()).data());
    },
    async savePrefs(uid, characterId, prefs) {
      await prefsRef(uid).set({ characters: { [characterId]: { ...prefs } } }, { merge: true });
    },
    async optedIn() {
      const snap = await db.collection(PREFS).get();
      return snap.docs.map((d) => ({ uid: d.id, characters: charactersOf(d.data()) }));
    },
    async chatOf(uid, characterId, window) {
      const conv = await db
        .collection('conversations')
        .where('userId', '==', uid)
        .where('character.id', '==', characterId)
        .limit(1)
        .get();
      const c = conv.docs[0];
      if (!c) return null;
      const msgs = await c.ref.collection('messages').orderBy('updatedTime', 'desc').limit(window).get();
      return chatViewFrom(
        c.id,
        c.data(),
        msgs.docs.map((m) => ({ id: m.id, data: m.data() })),
      );
    },
    async notesOf(uid) {
      const r = (await db.collection('reports').doc(uid).get()).data() ?? {};
      const notes: unknown = r.memoryContent;
      return Array.isArray(notes) ? notes.filter((n): n is string => typeof n === 'string') : [];
    },
    async writeCheckIn(w) {
      const conv = db.collection('conversations').doc(w.chatId);
      return db.runTransaction(async (tx) => {
        const newest = await tx.get(conv.collection('messages').orderBy('updatedTime', 'desc').limit(1));
        if (newest.docs[0]?.id !== w.newestId) return null;
        const prefs = charactersOf((await tx.get(prefsRef(w.uid))).data())[w.characterId];
        if (prefs?.lastDay === w.day) return null;
        const msg = conv.collection('messages').doc();
        tx.set(msg, {
          role: 'assistant',
          content: w.text,
          image: null,
          createdTime: FieldValue.serverTimestamp(),
          updatedTime: FieldValue.serverTimestamp(),
          actions: [],
          checkIn: true,
        });
        tx.update(conv, { lastMessage: w.text, updatedTime: w.now, unreadCount: FieldValue.increment(1) });
        tx.set(
          prefsRef(w.uid),
          { characters: { [w.characterId]: { lastDay: w.day, lastAt: w.now } } },
          { merge: true },
        );
        return msg.id;
      });
    },
    async subscriptionsOf(uid) {
      return Object.values(obj(obj((await prefsRef(uid).get()).data()).subscriptions))
        .map((s) => obj(s))
        .filter((s) => typeof s.endpoint === 'string')
        .map((s) => ({
          endpoint: str(s.endpoint),
          keys: { p256dh: str(obj(s.keys).p256dh), auth: str(obj(s.keys).auth) },
        }));
    },
    async addSubscription(uid, sub) {
      await prefsRef(uid).set(
        {
          subscriptions: {
            [subscriptionKey(sub.endpoint)]: { endpoint: sub.endpoint, keys: { ...sub.keys } },
          },
        },
        { merge: true },
      );
    },
    async removeSubscription(uid, endpoint) {
      await prefsRef(uid).set(
        { subscriptions: { [subscriptionKey(endpoint)]: FieldValue.delete() } },
        { merge: true },
      );
    },
  };
}
