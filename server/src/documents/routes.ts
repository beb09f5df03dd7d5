import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
import { bearerOf } from '../accounts/sessions.js';
import type { DocumentStore } from './store.js';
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

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') fail('invalid-argument', `${what} must be text`);
  return v;
}

function body(req: FastifyRequest): Record<string, unknown> {
  if (!isPlainMap(req.body)) fail('invalid-argument', 'The request body must be a JSON object');
  return req.body;
}

function parseWrite(w: unknown, i: number): Write {
  if (!isPlainMap(w)) fail('invalid-argument', `writes[${i}] must be an object`);
  switch (w.op) {
    case 'set':
      if (w.merge !== undefined && typeof w.merge !== 'boolean')
        fail('invalid-argument', 'merge must be true or false');
      return { op: 'set', path: str(w.path, 'path'), data: decodeData(w.data), merge: w.merge === true };
    case 'update':
      return { op: 'update', path: str(w.path, 'path'), data: decodeData(w.data) };
    case 'delete':
      return { op: 'delete', path: str(w.path, 'path') };
    case 'add':
      return { op: 'add', collection: str(w.collection, 'collection'), data: decodeData(w.data) };
    default:
      fail('invalid-argument', `writes[${i}]: unknown operation ${JSON.stringify(w.op ?? null)}`);
  }
}

function containsTransform(v: unknown): boolean {
  if (isFieldValue(v)) return true;
  if (Array.isArray(v)) return v.some(containsTransform);
  return isPlainMap(v) && Object.values(v).some(containsTransform);
}

function parseQuery(b: Record<string, unknown>): QuerySpec {
  const q: QuerySpec = { collection: str(b.collection, 'collection') };
  parseCollectionPath(q.collection);
  if (b.where !== undefined) {
    if (!Array.isArray(b.where) || b.where.length > MAX_FILTERS)
      fail('invalid-argument', `where must be a list of at most ${MAX_FILTERS} filters`);
    q.where = b.where.map((f, i) => {
      if (!isPlainMap(f)) fail('invalid-argument', `where[${i}] must be {field, value}`);
      if (!('value' in f)) fail('invalid-argument', `where[${i}] has no value`);
      const value = decodeValue(f.value, `where[${i}].value`);
      if (containsTransform(value))
        fail('invalid-argument', `where[${i}].value: a field transform is not a value`);
      return [str(f.field, `where[${i}].field`), value] as [string, unknown];
    });
  }
  if (b.above !== undefined) {
    const a = b.above;
    if (!isPlainMap(a) || !('value' in a)) fail('invalid-argument', 'above must be {field, value}');
    const value = decodeValue(a.value, 'above.value');
    if (containsTransform(value)) fail('invalid-argument', 'above.value: a field transform is not a value');
    q.above = [str(a.field, 'above.field'), value];
  }
  if (b.orderBy !== undefined) {
    const o = b.orderBy;
    if (!isPlainMap(o)) fail('invalid-argument', 'orderBy must be {field, direction}');
    const dir = o.direction ?? 'asc';
    if (dir !== 'asc' && dir !== 'desc')
      fail('invalid-argument', 'orderBy.direction must be "asc" or "desc"');
    q.orderBy = [str(o.field, 'orderBy.field'), dir];
  }
  if (b.limit !== undefined) {
    if (!Number.isSafeInteger(b.limit) || (b.limit as number) < 0)
      fail('invalid-argument', 'limit must be a non-negative integer');
    q.limit = b.limit as number;
  }
  if (b.startAfter !== undefined) {
    const s = b.startAfter;
    if (!isPlainMap(s)) fail('invalid-argument', 'startAfter must be {id, value}');
    const id = str(s.id, 'startAfter.id');
    if (q.orderBy && !('value' in s))
      fail('invalid-argument', 'startAfter of an ordered query needs the value');
    const value = 'value' in s ? decodeValue(s.value, 'startAfter.value') : undefined;
    if (containsTransform(value))
      fail('invalid-argument', 'startAfter.value: a field transform is not a value');
    q.startAfter = 'value' in s ? { id, value } : { id };
  }
  return q;
}

/** The HTTP API of the store. Every document request passes the access rules. */
export function registerRoutes(app: FastifyInstance, engines: Map<Project, DocumentStore>): void {
  function context(req: FastifyRequest): { project: Project; engine: DocumentStore } {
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

  function refused(req: FastifyRequest, access: Access, path: string): StoreError {
    return req.user
      ? new StoreError('permission-denied', `Missing or insufficient permissions to ${access} ${path}`)
      : new StoreError('unauthenticated', `Sign in to ${access} ${path}`);
  }

  function answerError(e: unknown, req: FastifyRequest, reply: FastifyReply) {
    const err = asStoreError(e instanceof WireError ? new StoreError('invalid-argument', e.message) : e);
    if (err instanceof StoreError && err.code in STATUS)
      return reply.status(STATUS[err.code]).send({ error: { code: err.code, message: err.message } });
    req.log.error({ err }, 'document request failed');
    return reply.status(500).send({ error: { code: 'internal', message: 'Internal server error' } });
  }

  const route = (op: string, handler: (req: FastifyRequest) => Promise<unknown> | unknown) =>
    app.post(`/api/v1/documents/:project/${op}`, async (req, reply) => {
      try {
        return await handler(req);
      } catch (e) {
        return answerError(e, req, reply);
      }
    });

  route('get', (req) => {
    const { project, engine } = context(req);
    const b = body(req);
    const p = str(b.path, 'path');
    const { parts } = parseDocumentPath(p);
    const doc = engine.get(p);
    const lookup = (x: string) => engine.get(x).data;
    if (!allows({ project, access: 'get', parts, caller: req.user, before: doc.data, lookup }))
      throw refused(req, 'get', p);
    return { document: wire(doc) };
  });

  route('query', (req) => {
    const { project, engine } = context(req);
    const q = parseQuery(body(req));
    const parts = parseCollectionPath(q.collection);
    engine.plan(q); // refuses bad fields before the rules see the query
    const lookup = (x: string) => engine.get(x).data;
    if (!allows({ project, access: 'list', parts, caller: req.user, where: q.where, lookup }))
      throw refused(req, 'list', q.collection);
    return { documents: engine.query(q).map(wire) };
  });

  route('count', (req) => {
    const { project, engine } = context(req);
    const q = parseQuery(body(req));
    const parts = parseCollectionPath(q.collection);
    engine.plan(q);
    const lookup = (x: string) => engine.get(x).data;
    if (!allows({ project, access: 'list', parts, caller: req.user, where: q.where, lookup }))
      throw refused(req, 'list', q.collection);
    return { count: engine.count(q) };
  });

  route('commit', async (req) => {
    const { project, engine } = context(req);
    const b = body(req);
    if (!Array.isArray(b.writes) || b.writes.length === 0 || b.writes.length > MAX_WRITES)
      fail('invalid-argument', `writes must be a list of 1 to ${MAX_WRITES} writes`);
    const writes = b.writes.map(parseWrite);
    const lookup = (x: string) => engine.get(x).data;
    const results = await engine.commit(writes, (w) => {
      const ok = allows({
        project,
        access: w.kind,
        parts: w.parts,
        caller: req.user,
        before: w.before as DocumentData | undefined,
        after: w.after,
        lookup,
      });
      if (!ok) throw refused(req, w.kind, w.path);
    });
    return { results };
  });

  // Anything else under the prefix is an unknown operation or project.
  app.all('/api/v1/documents/*', async (req, reply) =>
    reply
      .status(404)
      .send({ error: { code: 'not-found', message: `Unknown operation ${req.method} ${req.url}` } }),
  );
}
