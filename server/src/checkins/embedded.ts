import crypto from 'node:crypto';
import { FieldValue, Timestamp, type DocumentData } from '../../../common/src/documents/values.js';
import type { ServerDocuments } from '../documents/index.js';
import type { CheckInData, ChatView } from './service.js';
import type { CheckInPrefs } from './schedule.js';
import type { PushSubscription } from './push.js';

/** Joins a conversation's persona and the user's own prompt, as the app does for a reply. */
export const CUSTOM_PROMPT_JOIN =
  '. Here is the additional prompt, Override if necessary previous prompt if nesssary: ';

export const obj = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp)
    ? (v as Record<string, unknown>)
    : {};
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const millis = (v: unknown): number =>
  v instanceof Timestamp ? v.toMillis() : typeof v === 'number' ? v : 0;

export function prefsFrom(v: unknown): CheckInPrefs {
  const o = obj(v);
  const hour = (x: unknown, d: number) =>
    Number.isInteger(x) && (x as number) >= 0 && (x as number) < 24 ? (x as number) : d;
  const p: CheckInPrefs = {
    enabled: o.enabled === true,
    quietStart: hour(o.quietStart, 22),
    quietEnd: hour(o.quietEnd, 8),
    timeZone: str(o.timeZone) || 'UTC',
  };
  if (typeof o.lastDay === 'string') p.lastDay = o.lastDay;
  if (typeof o.lastAt === 'number') p.lastAt = o.lastAt;
  return p;
}

export function chatViewFrom(
  id: string,
  conv: DocumentData,
  messages: { id: string; data: DocumentData }[],
): ChatView {
  const custom = str(conv.customPrompt);
  const system = str(conv.systemMessage);
  return {
    id,
    characterName: str(obj(conv.character).name),
    system: custom ? system + CUSTOM_PROMPT_JOIN + custom : system,
    messages: messages.map((m) => ({
      id: m.id,
      role: str(m.data.role),
      content: str(m.data.content),
      at: millis(m.data.updatedTime) || millis(m.data.createdTime),
      checkIn: m.data.checkIn === true,
    })),
  };
}

export const subscriptionKey = (endpoint: string) =>
  crypto.createHash('sha256').update(endpoint).digest('base64url').slice(0, 32);

export const PREFS = 'checkIns';

/** Check-ins on the embedded document store. "checkIns" is the server's own: no client rule opens it. */
export function embeddedCheckInData(main: ServerDocuments): CheckInData {
  const prefsDoc = async (uid: string) => (await main.get(`${PREFS}/${uid}`)).data ?? {};
  return {
    async prefsOf(uid) {
      const out: Record<string, CheckInPrefs> = {};
      for (const [c, v] of Object.entries(obj((await prefsDoc(uid)).characters))) out[c] = prefsFrom(v);
      return out;
    },
    async savePrefs(uid, characterId, prefs) {
      await main.set(`${PREFS}/${uid}`, { characters: { [characterId]: { ...prefs } } }, { merge: true });
    },
    async optedIn() {
      const docs = await main.query(PREFS);
      return docs.map((d) => {
        const characters: Record<string, CheckInPrefs> = {};
        for (const [c, v] of Object.entries(obj(d.data?.characters))) characters[c] = prefsFrom(v);
        return { uid: d.id, characters };
      });
    },
    async chatOf(uid, characterId, window) {
      const [conv] = await main.query('conversations', {
        where: [
          ['userId', uid],
          ['character.id', characterId],
        ],
        limit: 1,
      });
      if (!conv?.data) return null;
      const msgs = await main.query(`conversations/${conv.id}/messages`, {
        orderBy: ['updatedTime', 'desc'],
        limit: window,
      });
      return chatViewFrom(
        conv.id,
        conv.data,
        msgs.map((m) => ({ id: m.id, data: m.data ?? {} })),
      );
    },
    async notesOf(uid) {
      const r = (await main.get(`reports/${uid}`)).data ?? {};
      return Array.isArray(r.memoryContent)
        ? r.memoryContent.filter((n): n is string => typeof n === 'string')
        : [];
    },
    async writeCheckIn(w) {
      const [newest] = await main.query(`conversations/${w.chatId}/messages`, {
        orderBy: ['updatedTime', 'desc'],
        limit: 1,
      });
      if (newest?.id !== w.newestId) return null;
      const [added] = await main.commit([
        {
          op: 'add',
          collection: `conversations/${w.chatId}/messages`,
          data: {
            role: 'assistant',
            content: w.text,
            image: null,
            createdTime: FieldValue.serverTimestamp(),
            updatedTime: FieldValue.serverTimestamp(),
            actions: [],
            checkIn: true,
          },
        },
        {
          op: 'update',
          path: `conversations/${w.chatId}`,
          data: { lastMessage: w.text, updatedTime: w.now, unreadCount: FieldValue.increment(1) },
        },
        {
          op: 'set',
          path: `${PREFS}/${w.uid}`,
          data: { characters: { [w.characterId]: { lastDay: w.day, lastAt: w.now } } },
          merge: true,
        },
      ]);
      return added.id;
    },
    async subscriptionsOf(uid) {
      return Object.values(obj((await prefsDoc(uid)).subscriptions))
        .map((s) => obj(s))
        .filter((s) => typeof s.endpoint === 'string')
        .map((s) => ({
          endpoint: str(s.endpoint),
          keys: { p256dh: str(obj(s.keys).p256dh), auth: str(obj(s.keys).auth) },
        }));
    },
    async addSubscription(uid, sub: PushSubscription) {
      await main.set(
        `${PREFS}/${uid}`,
        {
          subscriptions: {
            [subscriptionKey(sub.endpoint)]: { endpoint: sub.endpoint, keys: { ...sub.keys } },
          },
        },
        { merge: true },
      );
    },
    async removeSubscription(uid, endpoint) {
      const subs = { ...obj((await prefsDoc(uid)).subscriptions) };
      const key = subscriptionKey(endpoint);
      if (!(key in subs)) return;
      delete subs[key];
      // An update replaces the whole map, which a merge would not.
      await main.update(`${PREFS}/${uid}`, { subscriptions: subs });
    },
  };
}
