import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ApiError, errorBody } from '../errors.js';
import { isFieldValue, type DocumentData } from '../../../common/src/documents/values.js';
import {
  decodeData,
  decodeValue,
  encodeData,
  isPlainMap,
  PROJECTS,
  WireError,
  type Project,
  type WireDocument,
} from '../../../common/src/documents/wire.js';
import { parseCollectionPath, parseDocumentPath } from '../../../common/src/documents/paths.js';
import { bearerOf, callerFirst } from '../lib/caller.js';
import type { DocumentStore, StoreReads, WriteResult } from './store.js';
import type { SessionUser } from '../accounts/index.js';
import { StoreError, asStoreError, type QuerySpec, type StoredDocument, type Write } from './store.js';
import { allows, type Access } from './rules.js';

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
};

const MAX_FILTERS = 10;
const MAX_WRITES = 500;

function fail(code: StoreError['code'], message: string): never {
  throw new StoreError(code, message);
}

function wire(d: StoredDocument): WireDocument {
  return d.exists
    ? { id: d.id, path: d.path, exists: true, data: encodeData(d.data!) }
    : { id: d.id, path: d.path, exists: false };
}

const Anything = Type.Unknown();
const Filter = Type.Object({ field: Type.String(), value: Anything });

const QueryBody = Type.Object({
  collection: Type.String(),
  where: Type.Optional(Type.Array(Filter, { maxItems: MAX_FILTERS })),
  above: Type.Optional(Filter),
  orderBy: Type.Optional(
    Type.Object({
      field: Type.String(),
      direction: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
    }),
  ),
  limit: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  startAfter: Type.Optional(Type.Object({ id: Type.String(), value: Type.Optional(Anything) })),
});

const WriteBody = Type.Union([
  Type.Object({
    op: Type.Literal('set'),
    path: Type.String(),
    data: Anything,
    merge: Type.Optional(Type.Boolean()),
  }),
  Type.Object({ op: Type.Literal('update'), path: Type.String(), data: Anything }),
  Type.Object({ op: Type.Literal('delete'), path: Type.String() }),
  Type.Object({ op: Type.Literal('add'), collection: Type.String(), data: Anything }),
]);

const schemas = {
  get: { body: Type.Object({ path: Type.String() }) },
  query: { body: QueryBody },
  commit: { body: Type.Object({ writes: Type.Array(WriteBody, { minItems: 1, maxItems: MAX_WRITES }) }) },
};

function parseWrite(w: Static<typeof WriteBody>): Write {
  switch (w.op) {
    case 'set':
      return { op: 'set', path: w.path, data: decodeData(w.data), merge: w.merge === true };
    case 'update':
      return { op: 'update', path: w.path, data: decodeData(w.data) };
    case 'delete':
      return { op: 'delete', path: w.path };
    case 'add':
      return { op: 'add', collection: w.collection, data: decodeData(w.data) };
  }
}

function containsTransform(v: unknown): boolean {
  if (isFieldValue(v)) return true;
  if (Array.isArray(v)) return v.some(containsTransform);
  return isPlainMap(v) && Object.values(v).some(containsTransform);
}

function plainValue(v: unknown, where: string): unknown {
  const value = decodeValue(v, where);
  if (containsTransform(value)) fail('invalid-argument', `${where}: a field transform is not a value`);
  return value;
}

function parseQuery(b: Static<typeof QueryBody>): QuerySpec {
  const q: QuerySpec = { collection: b.collection };
  parseCollectionPath(q.collection);
  if (b.where) q.where = b.where.map((f, i) => [f.field, plainValue(f.value, `where[${i}].value`)]);
  if (b.above) q.above = [b.above.field, plainValue(b.above.value, 'above.value')];
  if (b.orderBy) q.orderBy = [b.orderBy.field, b.orderBy.direction ?? 'asc'];
  if (b.limit !== undefined) q.limit = b.limit;
  if (b.startAfter) {
    const s = b.startAfter;
    if (q.orderBy && !('value' in s))
      fail('invalid-argument', 'startAfter of an ordered query needs the value');
    q.startAfter = 'value' in s ? { id: s.id, value: plainValue(s.value, 'startAfter.value') } : { id: s.id };
  }
  return q;
}

/** A store's refusal as the API answers it; an API error as it is; anything else is thrown. */
function apiError(e: unknown): ApiError {
  if (e instanceof ApiError) return e;
  const err = asStoreError(e instanceof WireError ? new StoreError('invalid-argument', e.message) : e);
  if (err instanceof StoreError && err.code in STATUS)
    return new ApiError(STATUS[err.code], err.code, err.message);
  throw err;
}

/** What every route of the API shares: the project and its engine, refusals, error answers. */
function routeKit<E>(app: FastifyInstance, engines: Map<Project, E>) {
  function context(req: FastifyRequest): { project: Project; engine: E } {
    const p = (req.params as { project: string }).project;
    if (!(PROJECTS as readonly string[]).includes(p)) fail('not-found', `Unknown project "${p}"`);
    // A token that does not verify is an error even where no session is needed.
    if (req.headers.authorization !== undefined && !req.user) {
      fail(
        'unauthenticated',
        bearerOf(req.headers.authorization)
          ? 'The session is not valid or has expired; sign in again'
          : 'The Authorization header must be "Bearer <token>"',
      );
    }
    return { project: p as Project, engine: engines.get(p as Project)! };
  }

  const refused = (req: FastifyRequest, access: Access, path: string) => refusedTo(req.user, access, path);

  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const params = Type.Object({ project: Type.String() });
  const run = async <T>(work: () => T | Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (e) {
      throw apiError(e);
    }
  };
  const at = (op: string) => `/api/v1/documents/:project/${op}`;
  return { context, refused, run, at, params, r };
}

/** The reads of the API (get and query), on the store or on a read-only connection to its files. */
export function registerReadRoutes(app: FastifyInstance, engines: Map<Project, StoreReads>): void {
  const { context, refused, run, at, params, r } = routeKit(app, engines);

  r.post(at('get'), { schema: { ...schemas.get, params } }, (req) =>
    run(() => {
      const { project, engine } = context(req);
      const p = req.body.path;
      const { parts } = parseDocumentPath(p);
      const doc = engine.get(p);
      const lookup = (x: string) => engine.get(x).data;
      if (!allows({ project, access: 'get', parts, caller: req.user, before: doc.data, lookup }))
        throw refused(req, 'get', p);
      return { document: wire(doc) };
    }),
  );

  r.post(at('query'), { schema: { ...schemas.query, params } }, (req, reply) =>
    run(() => {
      const { project, engine } = context(req);
      const q = parseQuery(req.body);
      const parts = parseCollectionPath(q.collection);
      engine.plan(q); // refuses bad fields before the rules see the query
      const lookup = (x: string) => engine.get(x).data;
      if (!allows({ project, access: 'list', parts, caller: req.user, where: q.where, lookup }))
        throw refused(req, 'list', q.collection);
      // The stored text is the wire form of the data: it goes out as it is, never decoded.
      const docs = engine
        .queryJson(q)
        .map(
          (d) =>
            `{"id":${JSON.stringify(d.id)},"path":${JSON.stringify(d.path)},"exists":true,"data":${d.json}}`,
        );
      return reply.type('application/json; charset=utf-8').send(`{"documents":[${docs.join(',')}]}`);
    }),
  );
}

/** A client's commit of the API's writes as the caller, through the access rules. */
export type CommitWrites = (
  project: Project,
  writes: WriteBodies,
  caller: SessionUser | null,
) => Promise<WriteResult[]>;
export type WriteBodies = Static<typeof schemas.commit.body>['writes'];

function refusedTo(caller: SessionUser | null, access: Access, path: string): StoreError {
  return caller
    ? new StoreError('permission-denied', `Missing or insufficient permissions to ${access} ${path}`)
    : new StoreError('unauthenticated', `Sign in to ${access} ${path}`);
}

/** Commits on the stores themselves; refusals and bad input fail as API errors. */
export function commitWrites(engines: Map<Project, DocumentStore>): CommitWrites {
  return async (project, bodies, caller) => {
    try {
      const engine = engines.get(project);
      if (!engine) fail('not-found', `Unknown project "${project}"`);
      const writes = bodies.map(parseWrite);
      const lookup = (x: string) => engine.get(x).data;
      const hasDocuments = (collection: string) => !engine.isEmpty(collection);
      return await engine.commit(writes, (w) => {
        const ok = allows({
          project,
          access: w.kind,
          parts: w.parts,
          caller,
          before: w.before as DocumentData | undefined,
          after: w.after,
          lookup,
          hasDocuments,
        });
        if (!ok) throw refusedTo(caller, w.kind, w.path);
      });
    } catch (e) {
      throw apiError(e);
    }
  };
}

/**
 * The commit route, committing with `commit`: on the stores, or in a worker process through the
 * process that owns them. Every write needs a session: a commit without one is refused before
 * its body is read.
 */
export function registerCommitRoute(
  app: FastifyInstance,
  projects: Map<Project, unknown>,
  commit: CommitWrites,
): void {
  const { context, run, at, params, r } = routeKit(app, projects);
  const sessionFirst = callerFirst(app, (_req, reply) =>
    reply.status(401).send(errorBody('unauthenticated', 'Sign in to write documents')),
  );
  r.post(at('commit'), { schema: { ...schemas.commit, params }, onRequest: sessionFirst }, (req) =>
    run(async () => {
      const { project } = context(req);
      return { results: await commit(project, req.body.writes, req.user) };
    }),
  );
}

/** The HTTP API of the store. Every document request passes the access rules. */
export function registerRoutes(
  app: FastifyInstance,
  engines: Map<Project, DocumentStore>,
  commit: CommitWrites,
): void {
  registerReadRoutes(app, engines);
  const { context, refused, run, at, params, r } = routeKit(app, engines);

  r.post(at('count'), { schema: { ...schemas.query, params } }, (req) =>
    run(() => {
      const { project, engine } = context(req);
      const q = parseQuery(req.body);
      const parts = parseCollectionPath(q.collection);
      engine.plan(q);
      const lookup = (x: string) => engine.get(x).data;
      if (!allows({ project, access: 'list', parts, caller: req.user, where: q.where, lookup }))
        throw refused(req, 'list', q.collection);
      return { count: engine.count(q) };
    }),
  );

  registerCommitRoute(app, engines, commit);

  // Anything else under the prefix is an unknown operation or project.
  app.all('/api/v1/documents/*', async (req, reply) =>
    reply.status(404).send(errorBody('not-found', `Unknown operation ${req.method} ${req.url}`)),
  );
}
