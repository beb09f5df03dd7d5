/*
 * Runs each case of the access matrix against the Firestore emulator, once per hosted actor, and
 * compares whether the call went through with the actors the case allows. Setup loads each
 * project's rules, then opens one admin connection per project and one client per actor and
 * project. Before each actor's turn the documents are cleared and seeded again through the admin
 * connections, so one actor's writes cannot sway the next. The call itself goes through the app's
 * own `FirestoreDocumentDatabase`, and a refusal is told from other errors by its code. Without an
 * emulator host the suite is skipped.
 */
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { initializeApp as initClient, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore as clientFirestore, setLogLevel } from 'firebase/firestore';
import { initializeApp as initAdmin } from 'firebase-admin/app';
import { getFirestore as adminFirestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { Timestamp } from '../../../common/src/documents/values.js';
import { decodeData, type Json, type Project } from '../../../common/src/documents/wire.js';
import { hostAndPort } from '../../../common/src/firebaseEmulators.js';
import { FirestoreDocumentDatabase } from '../../../app/src/platform/firebase/firestoreDatabase.js';
import { DocumentDatabaseError, type Query } from '../../../app/src/platform/documentDatabase.js';
import { clearFirestore, loadFirestoreRules } from '../testing/emulators.js';
import { CASES, seedDocuments, type Actor, type Call } from './accessCases.js';
import { DUMMY_USER } from './rules.js';

// The embedded access matrix (access.test.ts) case by case on the hosted store's emulator under
// the deployed rule files. Tokens that fail verification ("forged", "expired") are the hosted
// auth's concern, not the rules', and are asserted on the embedded server only.
const { firestore: host } = inject('emulators');
const PROJECTS: Record<Project, string> = { main: 'demo-parity', quiz: 'demo-parity-quiz' };
const RULES: Record<Project, string> = { main: 'firestore.rules', quiz: 'firestore.quiz.rules' };
const HOSTED_ACTORS: Actor[] = ['owner', 'other', 'none', 'dummy'];
const OWNER = 'owner-uid';
/**
 * 'none' has no entry here: its client gets no mock token and calls as a signed-out user.
 */
const UIDS: Partial<Record<Actor, string>> = { owner: OWNER, other: 'other-uid', dummy: DUMMY_USER };

setLogLevel('silent');
// The Admin SDK below talks to the emulator only: no probing for a cloud metadata server.
process.env.METADATA_SERVER_DETECTION = 'none';

// Admin access (rules bypassed) to seed; clients per actor to be judged by the rules.
const admins = {} as Record<Project, ReturnType<typeof adminFirestore>>;
const clients = {} as Record<`${Actor}:${Project}`, FirestoreDocumentDatabase>;

function toAdmin(v: unknown): unknown {
  // This check has to come before the object branch, which would flatten a Timestamp into a plain
  // map. The Admin SDK stores only its own Timestamp class as a timestamp.
  if (v instanceof Timestamp) return new AdminTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toAdmin);
  if (v && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toAdmin(x)]));
  return v;
}

/**
 * Resets both projects to the seed documents, leaving out the paths in `absent` for cases about a
 * missing document.
 */
async function seed(absent: string[]): Promise<void> {
  const docs = seedDocuments(OWNER);
  for (const p of ['main', 'quiz'] as const) {
    // The batch below only sets documents, so one created by the previous call would survive
    // without this clearing.
    await clearFirestore(host!, PROJECTS[p]);
    const batch = admins[p].batch();
    for (const [path, data] of docs[p])
      if (!absent.includes(path)) batch.set(admins[p].doc(path), toAdmin(data) as Record<string, unknown>);
    await batch.commit();
  }
}

/** Whether the rules let the call through; anything but a refusal fails the test. */
async function allowed(db: FirestoreDocumentDatabase, call: Call): Promise<boolean> {
  const run = async () => {
    if ('get' in call) return db.doc(call.get).get();
    if ('list' in call) {
      let q: Query = db.collection(call.list);
      for (const [f, v] of call.where ?? []) q = q.where(f, '==', v);
      if (call.orderBy) q = q.orderBy(...call.orderBy);
      // `allSettled` waits for both answers, so a refusal of one cannot hide how the other was
      // judged. When both fail, the list's error is the one passed on.
      const [listed, counted] = await Promise.allSettled([q.get(), q.count()]);
      if (listed.status !== counted.status) throw new Error('a list and its count were judged apart');
      if (listed.status === 'rejected') throw listed.reason;
      return listed.value;
    }
    if ('writes' in call) {
      const batch = db.batch();
      for (const w of call.writes as Record<string, Json>[]) {
        // A delete carries no data, so an empty object is decoded in its place.
        const data = decodeData((w.data ?? {}) as Json);
        if (w.op === 'set') batch.set(db.doc(w.path as string), data);
        else if (w.op === 'delete') batch.delete(db.doc(w.path as string));
        else throw new Error(`unknown batch write ${String(w.op)}`);
      }
      return batch.commit();
    }
    const w = call.write as Record<string, Json>;
    const data = decodeData((w.data ?? {}) as Json);
    switch (w.op) {
      case 'set':
        return db.doc(w.path as string).set(data, { merge: w.merge === true });
      case 'update':
        return db.doc(w.path as string).update(data);
      case 'delete':
        return db.doc(w.path as string).delete();
      case 'add':
        return db.collection(w.collection as string).add(data);
    }
    throw new Error(`unknown write ${String(w.op)}`);
  };
  try {
    await run();
    return true;
  } catch (e) {
    if (e instanceof DocumentDatabaseError && e.code === 'permission-denied') return false;
    throw e;
  }
}

describe.skipIf(!host)('the rule files on the hosted store emulator', () => {
  beforeAll(async () => {
    const [h, port] = hostAndPort(host!);
    for (const p of ['main', 'quiz'] as const) {
      await loadFirestoreRules(host!, PROJECTS[p], RULES[p]);
      admins[p] = adminFirestore(initAdmin({ projectId: PROJECTS[p] }, `parity-admin-${p}`));
      // Settings have to be given before the first use of the instance; `seed` uses it only after
      // this setup.
      admins[p].settings({ host: host!, ssl: false });
      for (const actor of HOSTED_ACTORS) {
        const app: FirebaseApp = initClient(
          { apiKey: 'demo-key', projectId: PROJECTS[p] },
          `parity-${actor}-${p}`,
        );
        const fs = clientFirestore(app);
        const uid = UIDS[actor];
        // The emulator accepts an unsigned mock token, so the rules see this uid as signed in
        // without an auth server.
        connectFirestoreEmulator(fs, h, port, uid ? { mockUserToken: { user_id: uid, sub: uid } } : {});
        clients[`${actor}:${p}`] = new FirestoreDocumentDatabase(fs);
      }
    }
  });

  test('each rule file compiles without a warning', async () => {
    // Project ids of their own keep this load apart from the rules the cases below run under.
    for (const [p, file] of Object.entries(RULES)) {
      const issues = await loadFirestoreRules(host!, `demo-compile-${p}`, file);
      expect(issues, file).toEqual([]);
    }
  });

  test.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const project = c.project ?? 'main';
    for (const actor of HOSTED_ACTORS) {
      await seed(c.absent?.(OWNER) ?? []);
      // A signed-out actor has no uid, so the owner's is passed and the case can still build its
      // call.
      const me = UIDS[actor] ?? OWNER;
      const got = await allowed(clients[`${actor}:${project}`], c.call(me, OWNER));
      expect(got, `${c.name} as ${actor}`).toBe(c.allow.includes(actor));
    }
  });
});
