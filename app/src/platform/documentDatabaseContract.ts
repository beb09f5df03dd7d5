import { describe, expect, test } from 'vitest';
import { FieldValue, Timestamp } from '@common/documents/values';
import { DocumentDatabaseError, type DocumentDatabase, type DocumentSnapshot } from './documentDatabase';

export interface ContractTarget {
  db: DocumentDatabase;
  /** The signed-in user the database acts for. */
  uid: string;
}

async function rejectsWith(p: Promise<unknown>, code: DocumentDatabaseError['code']): Promise<void> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(DocumentDatabaseError);
  expect((err as DocumentDatabaseError).code).toBe(code);
}

/**
 * The effects the app relies on, against any DocumentDatabase. Paths stay inside what the
 * access rules give a signed-in user: their report and their own conversations.
 */
export function documentDatabaseContract(name: string, open: () => Promise<ContractTarget>): void {
  describe(`${name}: document database contract`, () => {
    // A conversation's id begins with its owner's uid.
    const conversation = async (t: ContractTarget, extra: Record<string, unknown> = {}) => {
      const ref = t.db.doc(`conversations/${t.uid}_${t.db.collection('conversations').doc().id}`);
      await ref.set({ userId: t.uid, character: { id: 'aria' }, ...extra });
      return ref;
    };

    test('add gives a generated id; get gives exists, id and the field map', async () => {
      const t = await open();
      const ref = await conversation(t, { lastMessage: 'hi' });
      const added = await ref.collection('messages').add({ role: 'user' });
      expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect((await added.get()).data()).toEqual({ role: 'user' });
      const snap = await ref.get();
      expect([snap.exists, snap.id]).toEqual([true, ref.id]);
      expect(snap.data()).toEqual({ userId: t.uid, character: { id: 'aria' }, lastMessage: 'hi' });
      expect(snap.get('character.id')).toBe('aria');
      const missing = await t.db.collection('conversations').doc('no-such-conversation').get();
      expect([missing.exists, missing.id, missing.data()]).toEqual([
        false,
        'no-such-conversation',
        undefined,
      ]);
    });

    test('set replaces the document; set with merge merges nested maps key by key', async () => {
      const t = await open();
      const ref = t.db.doc(`reports/${t.uid}`);
      await ref.set({ a: 1, m: { x: 1, deep: { p: 1, q: 1 } }, list: [1, 2], gone: true });
      await ref.set({ m: { y: 2, deep: { q: 2 } }, list: [3], e: {} }, { merge: true });
      expect((await ref.get()).data()).toEqual({
        a: 1,
        m: { x: 1, y: 2, deep: { p: 1, q: 2 } },
        list: [3],
        gone: true,
        e: {},
      });
      await ref.set({ only: 'this' });
      expect((await ref.get()).data()).toEqual({ only: 'this' });
    });

    test('update of a missing document fails with not-found and creates nothing', async () => {
      const t = await open();
      const ref = t.db.doc(`reports/${t.uid}`);
      await rejectsWith(ref.update({ memoryContent: FieldValue.arrayUnion('x') }), 'not-found');
      expect((await ref.get()).exists).toBe(false);
    });

    test('update: dotted names reach into maps, a map value replaces the map, other fields stay', async () => {
      const t = await open();
      const ref = await conversation(t, {
        quiz: { id: 'q', correct: 2, questions: [] },
        lastMessage: 'keep',
      });
      await ref.update({ 'quiz.correct': FieldValue.increment(1), 'extra.a.b': 1, currentActivity: null });
      let data = (await ref.get()).data()!;
      expect(data.quiz).toEqual({ id: 'q', correct: 3, questions: [] });
      expect(data.extra).toEqual({ a: { b: 1 } });
      expect([data.currentActivity, data.lastMessage]).toEqual([null, 'keep']);
      await ref.update({ quiz: { id: 'r' } });
      data = (await ref.get()).data()!;
      expect(data.quiz).toEqual({ id: 'r' });
    });

    test('increments count from nothing, go negative, and concurrent ones all count', async () => {
      const t = await open();
      const ref = t.db.doc(`reports/${t.uid}`);
      await ref.set(
        { tally: { app: FieldValue.increment(5) }, count: FieldValue.increment(2) },
        { merge: true },
      );
      await ref.set(
        { tally: { app: FieldValue.increment(-8) }, tally2: FieldValue.increment(-1) },
        { merge: true },
      );
      await ref.update({ fresh: FieldValue.increment(3) });
      await Promise.all(
        Array.from({ length: 40 }, () => ref.set({ count: FieldValue.increment(1) }, { merge: true })),
      );
      expect((await ref.get()).data()).toEqual({ tally: { app: -3 }, tally2: -1, count: 42, fresh: 3 });
    });

    test('array union adds only values not present; array remove removes every equal element', async () => {
      const t = await open();
      const ref = t.db.doc(`reports/${t.uid}`);
      await ref.set({ memoryContent: ['a', 'b', 'a', { k: 1 }] });
      await ref.update({ memoryContent: FieldValue.arrayUnion('b', 'c', 'c', { k: 1 }) });
      expect((await ref.get()).get('memoryContent')).toEqual(['a', 'b', 'a', { k: 1 }, 'c']);
      await ref.update({ memoryContent: FieldValue.arrayRemove('a', { k: 1 }, 'zzz') });
      expect((await ref.get()).get('memoryContent')).toEqual(['b', 'c']);
      await ref.update({ other: FieldValue.arrayUnion('x', 'x'), none: FieldValue.arrayRemove('x') });
      expect((await ref.get()).data()).toMatchObject({ other: ['x'], none: [] });
    });

    test('server timestamps read back as timestamps of the write, in write order', async () => {
      const t = await open();
      const before = Date.now();
      const conv = await conversation(t);
      const a = await conv
        .collection('messages')
        .add({ role: 'user', updatedTime: FieldValue.serverTimestamp() });
      const b = await conv
        .collection('messages')
        .add({ role: 'user', updatedTime: FieldValue.serverTimestamp() });
      const ta = (await a.get()).get('updatedTime') as Timestamp;
      const tb = (await b.get()).get('updatedTime') as Timestamp;
      expect(ta).toBeInstanceOf(Timestamp);
      expect(ta.toDate()).toBeInstanceOf(Date);
      // Allow for a coarse clock between this process and the store.
      expect(ta.toMillis()).toBeGreaterThanOrEqual(before - 1000);
      expect(ta.toMillis()).toBeLessThan(Date.now() + 1000);
      expect(tb.seconds * 1e9 + tb.nanoseconds).toBeGreaterThan(ta.seconds * 1e9 + ta.nanoseconds);
    });

    test('query: equality on plain and dotted names', async () => {
      const t = await open();
      await conversation(t, { character: { id: 'aria' } });
      const bo = await conversation(t, { character: { id: 'bo' } });
      const all = await t.db.collection('conversations').where('userId', '==', t.uid).get();
      expect(all.size).toBe(2);
      const one = await t.db
        .collection('conversations')
        .where('userId', '==', t.uid)
        .where('character.id', '==', 'bo')
        .get();
      expect(one.docs.map((d) => d.id)).toEqual([bo.id]);
      const none = await t.db
        .collection('conversations')
        .where('userId', '==', t.uid)
        .where('character.id', '==', 'x')
        .get();
      expect([none.empty, none.size]).toEqual([true, 0]);
    });

    test('"greater than" compares values of its own kind; count counts what a query matches', async () => {
      const t = await open();
      const messages = (await conversation(t)).collection('messages');
      for (const n of [1, 5, 5, 9, 'text', true]) await messages.add({ n });
      const above = messages.where('n', '>', 4);
      expect((await above.get()).docs.map((d) => d.get('n')).sort()).toEqual([5, 5, 9]);
      expect(await above.count()).toBe(3);
      expect(await messages.where('n', '>', 9).count()).toBe(0);
      expect(await messages.count()).toBe(6);
      expect(await messages.where('n', '==', 5).count()).toBe(2);
    });

    test('paging by updatedTime newest first: full pages, then an empty page past the end', async () => {
      const t = await open();
      const conv = await conversation(t);
      const messages = conv.collection('messages');
      for (let i = 0; i < 25; i++) await messages.add({ n: i, updatedTime: FieldValue.serverTimestamp() });
      await messages.add({ n: 'no time' }); // without the ordering field: not in the ordered pages
      const page = (after?: DocumentSnapshot) => {
        let q = messages.orderBy('updatedTime', 'desc').limit(25);
        if (after) q = q.startAfter(after);
        return q.get();
      };
      const first = await page();
      expect(first.docs.map((d) => d.get('n'))).toEqual(Array.from({ length: 25 }, (_, i) => 24 - i));
      const cursor = first.docs[first.size - 1];
      const second = await page(cursor);
      expect(second.size).toBe(0);
      // The same cursor again still gives the empty page.
      expect((await page(cursor)).size).toBe(0);
      const middle = await messages.orderBy('updatedTime', 'desc').startAfter(first.docs[9]).limit(3).get();
      expect(middle.docs.map((d) => d.get('n'))).toEqual([14, 13, 12]);
      const asc = await messages.orderBy('updatedTime').limit(2).get();
      expect(asc.docs.map((d) => d.get('n'))).toEqual([0, 1]);
    });

    test('an unordered query reads in ascending document id', async () => {
      const t = await open();
      const conv = await conversation(t);
      for (const id of ['m3', 'm1', 'm2']) await conv.collection('messages').doc(id).set({ id });
      const all = await conv.collection('messages').get();
      expect(all.docs.map((d) => d.id)).toEqual(['m1', 'm2', 'm3']);
      const rest = await conv.collection('messages').startAfter(all.docs[0]).get();
      expect(rest.docs.map((d) => d.id)).toEqual(['m2', 'm3']);
    });

    test('delete removes the document; deleteAll removes several in one batch', async () => {
      const t = await open();
      const conv = await conversation(t);
      await conv.collection('messages').doc('m1').set({ role: 'user' });
      await conv.collection('messages').doc('m2').set({ role: 'user' });
      await conv.collection('messages').doc('m1').delete();
      expect((await conv.collection('messages').get()).docs.map((d) => d.id)).toEqual(['m2']);
      await t.db.deleteAll([`${conv.path}/messages/m2`, conv.path]);
      expect((await conv.get()).exists).toBe(false);
      await conv.delete(); // deleting again is fine
      await conv.set({ userId: t.uid });
      expect((await conv.collection('messages').get()).docs).toEqual([]);
    });

    test('a batch applies its sets, updates and deletes together, transforms included', async () => {
      const t = await open();
      const conv = await conversation(t, { messageCount: 1, lastMessage: 'old' });
      const gone = conv.collection('messages').doc('gone');
      await gone.set({ role: 'user' });
      const fresh = conv.collection('messages').doc();
      const batch = t.db.batch();
      batch
        .set(fresh, { role: 'user', content: 'hi', updatedTime: FieldValue.serverTimestamp() })
        .update(conv, { messageCount: FieldValue.increment(2), lastMessage: 'hi' })
        .delete(gone)
        .set(t.db.doc(`reports/${t.uid}`), { count: FieldValue.increment(1) }, { merge: true });
      await batch.commit();
      expect((await fresh.get()).get('updatedTime')).toBeInstanceOf(Timestamp);
      expect((await conv.get()).data()).toMatchObject({ messageCount: 3, lastMessage: 'hi' });
      expect((await gone.get()).exists).toBe(false);
      expect((await t.db.doc(`reports/${t.uid}`).get()).data()).toEqual({ count: 1 });
      // Used up once committed; an empty batch commits nothing.
      expect(() => batch.delete(fresh)).toThrow(DocumentDatabaseError);
      await t.db.batch().commit();
    });

    test('a batch with a failing write writes nothing', async () => {
      const t = await open();
      const conv = await conversation(t, { lastMessage: 'keep' });
      const fresh = conv.collection('messages').doc('m1');
      const batch = t.db
        .batch()
        .set(fresh, { role: 'user' })
        .update(conv, { lastMessage: 'changed' })
        .update(conv.collection('messages').doc('missing'), { role: 'user' });
      await rejectsWith(batch.commit(), 'not-found');
      expect((await fresh.get()).exists).toBe(false);
      expect((await conv.get()).get('lastMessage')).toBe('keep');
    });

    test('values the store cannot hold are refused with invalid-argument', async () => {
      const t = await open();
      const ref = t.db.doc(`reports/${t.uid}`);
      await rejectsWith(ref.set({ a: undefined }), 'invalid-argument');
      await rejectsWith(ref.set({ a: [[1]] }), 'invalid-argument');
      await rejectsWith(ref.set({ a: NaN }), 'invalid-argument');
      expect((await ref.get()).exists).toBe(false);
    });
  });
}
