/**
 * Runs the economy's plans as transactions: on the embedded store inside one commit, on the hosted
 * store as a Firestore transaction through the Admin SDK (retried by the SDK on contention; in
 * hostedLedger.ts, loaded only on the hosted backend).
 */
import type { DocumentData } from '../../../common/src/documents/values.js';
import type { DocumentStore } from '../documents/index.js';
import type { Plan, Read } from './operations.js';

export interface Ledger {
  run<R>(p: Plan<R>): Promise<R>;
  /** One document of a project, outside any transaction (read-only content: quizzes, conversations). */
  get(project: 'main' | 'quiz', path: string): Promise<DocumentData | undefined>;
  /** Every document of a collection. */
  list(project: 'main' | 'quiz', collection: string): Promise<DocumentData[]>;
}

/** A read that answers only what the plan named, so both backends see the same reads. */
export function declared(reads: string[], get: (path: string) => DocumentData | undefined): Read {
  const names = new Set(reads);
  return (path) => {
    if (!names.has(path)) throw new Error(`The plan did not name ${path} among its reads`);
    return get(path);
  };
}

export function embeddedLedger(engine: (p: 'main' | 'quiz') => DocumentStore): Ledger {
  return {
    run: (p) => engine('main').transact((read) => p.plan(declared(p.reads, read))),
    get: async (project, path) => engine(project).get(path).data,
    list: async (project, collection) =>
      engine(project)
        .query({ collection })
        .map((d) => d.data!),
  };
}
