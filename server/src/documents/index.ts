/**
 * The documents module: the document store of both projects ("main", "quiz"), its HTTP API under
 * /api/v1/documents (docs/documents.md), and `app.documents` for trusted server code.
 *
 * Server-side use (no access rules apply; values are plain maps, Timestamp and FieldValue):
 *
 *   const main = app.documents.store('main');
 *   await main.set('characters/aria', { name: 'Aria', chatCount: 0 });
 *   await main.set('reports/u1', { gem: { [APP_ID]: FieldValue.increment(5) } }, { merge: true });
 *   await main.update('conversations/c1', { 'quiz.correct': FieldValue.increment(1) });
 *   const id = await main.add('badResponses', { uid: 'u1' });
 *   const doc = await main.get('reports/u1');          // { id, path, exists, data }
 *   const found = await main.query('reports', { where: [['deviceId', 'abc']], limit: 1 });
 *   if (await main.isEmpty('characters')) { ... }
 *   await main.delete('characters/aria');
 *
 * Every write resolves after its commit is on disk; invalid paths or values reject with a
 * StoreError of code "invalid-argument", an update of a missing document with "not-found".
 */
import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { DocumentData } from '../../../common/src/documents/values.js';
import { PROJECTS, type Project } from '../../../common/src/documents/wire.js';
import {
  DocumentStore,
  StoreError,
  openReader,
  type StoreReads,
  asStoreError,
  type StoredDocument,
  type Write,
  type WriteResult,
} from './store.js';
import {
  commitWrites,
  registerCommitRoute,
  registerReadRoutes,
  registerRoutes,
  type CommitWrites,
} from './routes.js';
import { bearerOf } from '../lib/caller.js';

export interface ServerQuery {
  where?: [field: string, value: unknown][];
  orderBy?: [field: string, direction: 'asc' | 'desc'];
  limit?: number;
  /** Continue after this document of the collection. */
  startAfterId?: string;
  /** Only documents whose field is greater than the value (of the same kind). */
  above?: [field: string, value: unknown];
}

/** Trusted operations on one project's store; they bypass the access rules. */
export interface ServerDocuments {
  get(path: string): Promise<StoredDocument>;
  set(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  update(path: string, data: DocumentData): Promise<void>;
  delete(path: string): Promise<void>;
  /** Adds a document with a generated id and gives the id. */
  add(collectionPath: string, data: DocumentData): Promise<string>;
  query(collectionPath: string, query?: ServerQuery): Promise<StoredDocument[]>;
  /** How many documents match (ordering and cursor aside; up to the limit). */
  count(collectionPath: string, query?: ServerQuery): Promise<number>;
  isEmpty(collectionPath: string): Promise<boolean>;
  /** Several writes, all or none; up to 500 unless `maxWrites` allows more. */
  commit(writes: Write[], options?: { maxWrites?: number }): Promise<WriteResult[]>;
}

export interface Documents {
  store(project: Project): ServerDocuments;
  /** A client's commit as the API takes it, through the access rules (worker processes' commits). */
  commitAs: CommitWrites;
  /** The engine itself (tests, benchmarks, query plans). */
  engine(project: Project): DocumentStore;
}

declare module 'fastify' {
  interface FastifyInstance {
    documents: Documents;
    /** A worker process's commits, made by the process that owns the stores. */
    documentCommits?: CommitWrites;
  }
}

function wrapSync<T>(f: () => T): Promise<T> {
  try {
    return Promise.resolve(f());
  } catch (e) {
    return Promise.reject(asStoreError(e));
  }
}

export function serverDocuments(engine: DocumentStore): ServerDocuments {
  return {
    get: (p) => wrapSync(() => engine.get(p)),
    async set(p, data, options) {
      await engine.commit([{ op: 'set', path: p, data, merge: options?.merge ?? false }]);
    },
    async update(p, data) {
      await engine.commit([{ op: 'update', path: p, data }]);
    },
    async delete(p) {
      await engine.commit([{ op: 'delete', path: p }]);
    },
    async add(collection, data) {
      const [r] = await engine.commit([{ op: 'add', collection, data }]);
      return r.id;
    },
    query: (collection, q = {}) =>
      wrapSync(() =>
        engine.query({
          collection,
          where: q.where,
          orderBy: q.orderBy,
          limit: q.limit,
          startAfter: q.startAfterId === undefined ? undefined : { id: q.startAfterId },
          above: q.above,
        }),
      ),
    count: (collection, q = {}) =>
      wrapSync(() => engine.count({ collection, where: q.where, above: q.above, limit: q.limit })),
    isEmpty: (collection) => wrapSync(() => engine.isEmpty(collection)),
    commit: (writes, options) => engine.commit(writes, undefined, options?.maxWrites),
  };
}

export { StoreError };
export type { DocumentStore, StoreReads, Write, WriteResult, CommitWrites };
export type { WriteBodies } from './routes.js';

export default fp(
  async (app: FastifyInstance) => {
    const engines = new Map<Project, DocumentStore>();
    for (const p of PROJECTS)
      engines.set(p, new DocumentStore(path.join(app.settings.dataDir, `documents-${p}.db`)));
    const stores = new Map<Project, ServerDocuments>();
    for (const [p, e] of engines) stores.set(p, serverDocuments(e));

    const engineOf = (p: Project): DocumentStore => {
      const e = engines.get(p);
      if (!e) throw new StoreError('invalid-argument', `Unknown project "${String(p)}"`);
      return e;
    };
    app.decorate('documents', {
      store: (p: Project) => {
        engineOf(p);
        return stores.get(p)!;
      },
      engine: engineOf,
      commitAs: commitWrites(engines),
    } satisfies Documents);

    app.addHook('onClose', async () => {
      for (const e of engines.values()) e.close();
    });

    registerRoutes(app, engines, app.documents.commitAs);
  },
  { name: 'documents', dependencies: ['settings', 'accounts'] },
);

/**
 * The reads of the HTTP API (get, query) in a worker process, on read-only connections to the
 * files the writer process owns (and opened first), with the caller's session asked of it. A
 * write the writer acknowledged is committed, so these see it. Commits are checked here (session,
 * body) and made by the writer (`documentCommits`). Counts stay with the writer: they use the
 * board's rank keys it keeps in memory.
 */
export async function documentReads(app: FastifyInstance): Promise<void> {
  const readers = new Map<Project, StoreReads>();
  for (const p of PROJECTS) readers.set(p, openReader(path.join(app.settings.dataDir, `documents-${p}.db`)));
  app.addHook('onClose', async () => {
    for (const r of readers.values()) r.db.close();
  });
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (req) => {
    const token = bearerOf(req.headers.authorization);
    req.user = token && app.sessionLookup ? await app.sessionLookup(token) : null;
  });
  registerReadRoutes(app, readers);
  if (app.documentCommits) registerCommitRoute(app, readers, app.documentCommits);
}
