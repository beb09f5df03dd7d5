/** The economy's ledger on the hosted store, through the Admin SDK (loaded only on that backend). */
import {
  FieldValue as AdminFieldValue,
  Timestamp as AdminTimestamp,
  type Firestore,
  type Transaction,
} from 'firebase-admin/firestore';
import {
  Timestamp,
  isFieldValue,
  type DocumentData,
  type FieldValue,
} from '../../../common/src/documents/values.js';
import type { Write } from '../documents/index.js';
import { declared, type Ledger } from './ledger.js';

function toAdmin(v: unknown): unknown {
  if (isFieldValue(v)) {
    const t = (v as FieldValue).transform;
    if (t.kind === 'increment') return AdminFieldValue.increment(t.by);
    if (t.kind === 'serverTimestamp') return AdminFieldValue.serverTimestamp();
    if (t.kind === 'arrayUnion') return AdminFieldValue.arrayUnion(...t.values.map(toAdmin));
    return AdminFieldValue.arrayRemove(...t.values.map(toAdmin));
  }
  if (v instanceof Timestamp) return new AdminTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toAdmin);
  if (v && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toAdmin(x)]));
  return v;
}

/** Admin SDK values in the store's own form. */
export function fromAdmin(v: unknown): unknown {
  if (v instanceof AdminTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromAdmin);
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype)
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fromAdmin(x)]));
  return v;
}

function applyHosted(db: Firestore, tx: Transaction, w: Write): void {
  switch (w.op) {
    case 'set':
      tx.set(db.doc(w.path), toAdmin(w.data) as DocumentData, { merge: w.merge ?? false });
      return;
    case 'update':
      tx.update(db.doc(w.path), toAdmin(w.data) as DocumentData);
      return;
    case 'delete':
      tx.delete(db.doc(w.path));
      return;
    case 'add':
      tx.create(db.collection(w.collection).doc(), toAdmin(w.data) as DocumentData);
  }
}

export function hostedLedger(firestore: (p: 'main' | 'quiz') => Firestore): Ledger {
  return {
    run: (p) => {
      const db = firestore('main');
      return db.runTransaction(async (tx) => {
        const got = new Map<string, DocumentData | undefined>();
        if (p.reads.length) {
          const snaps = await tx.getAll(...p.reads.map((path) => db.doc(path)));
          snaps.forEach((s, i) =>
            got.set(p.reads[i], s.exists ? (fromAdmin(s.data()) as DocumentData) : undefined),
          );
        }
        const { writes, result } = p.plan(declared(p.reads, (path) => got.get(path)));
        for (const w of writes) applyHosted(db, tx, w);
        return result;
      });
    },
    get: async (project, path) => {
      const s = await firestore(project).doc(path).get();
      return s.exists ? (fromAdmin(s.data()) as DocumentData) : undefined;
    },
    list: async (project, collection) =>
      (await firestore(project).collection(collection).get()).docs.map(
        (d) => fromAdmin(d.data()) as DocumentData,
      ),
  };
}
