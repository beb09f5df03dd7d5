import type { DocumentData } from '@common/documents/values';
import {
  cursorOf,
  decodeData,
  encodeData,
  encodeValue,
  getField,
  WireError,
  type Json,
  type Project,
  type WireDocument,
  type WireQuery,
  type WireWrite,
} from '@common/documents/wire';
import { autoId, parseCollectionPath, parseDocumentPath, PathError } from '@common/documents/paths';
import {
  DocumentDatabaseError,
  MAX_BATCH_WRITES,
  type CollectionReference,
  type DocumentDatabase,
  type DocumentReference,
  type DocumentSnapshot,
  type OrderDirection,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SetOptions,
  type WriteBatch,
} from './documentDatabase';
import type { SessionHolder } from './session';

const CODES = new Set<DocumentDatabaseError['code']>([
  'not-found',
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  'failed-precondition',
  'unavailable',
  'internal',
]);

function invalid(e: unknown): never {
  if (e instanceof WireError || e instanceof PathError)
    throw new DocumentDatabaseError('invalid-argument', e.message);
  throw e;
}

/** How long a read made ahead waits for the read it stands for, once answered. */
export const READ_AHEAD_KEPT_MS = 5_000;

/** The embedded server's document API (/api/v1/documents/{project}) with the session's token. */
class Transport {
  private readonly fetch: typeof fetch;
  /** Reads made ahead, by operation and body, with how many identical reads each still serves. */
  private readonly ahead = new Map<string, { answer: Promise<unknown>; uses: number }>();
  private readingAhead = 0;

  constructor(
    private readonly baseUrl: string,
    private readonly project: Project,
    private readonly session: Pick<SessionHolder, 'authorization'>,
    fetchImpl: typeof fetch,
  ) {
    // Called detached: some browsers refuse fetch with a foreign `this`.
    this.fetch = (input, init) => fetchImpl(input, init);
  }

  /**
   * Runs `read`, whose reads (those it starts before its first await) are kept for the same read
   * asked again: that one is answered by the read already made (or on its way) instead of a new
   * request. Each kept read serves `uses` times, a write drops them all (what they read may have
   * changed), a failed one is not kept, and one not asked for goes `READ_AHEAD_KEPT_MS` after.
   */
  readAhead<T>(read: () => Promise<T>, uses = 1): Promise<T> {
    this.readingAhead = uses;
    try {
      return read();
    } finally {
      this.readingAhead = 0;
    }
  }

  call<T>(op: 'get' | 'query' | 'count' | 'commit', body: unknown): Promise<T> {
    const text = JSON.stringify(body);
    if (op === 'commit') {
      this.ahead.clear();
      return this.send<T>(op, text);
    }
    const key = `${op} ${text}`;
    if (this.readingAhead) {
      const entry = { answer: this.send<T>(op, text), uses: this.readingAhead };
      this.ahead.set(key, entry);
      const drop = () => {
        if (this.ahead.get(key) === entry) this.ahead.delete(key);
      };
      entry.answer.then(() => setTimeout(drop, READ_AHEAD_KEPT_MS), drop);
      return entry.answer as Promise<T>;
    }
    const kept = this.ahead.get(key);
    if (kept) {
      if (--kept.uses === 0) this.ahead.delete(key);
      return kept.answer as Promise<T>;
    }
    return this.send<T>(op, text);
  }

  private async send<T>(op: 'get' | 'query' | 'count' | 'commit', body: string): Promise<T> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const auth = this.session.authorization();
    if (auth) headers.authorization = auth;
    const url = `${this.baseUrl.replace(/\/+$/, '')}/api/v1/documents/${this.project}/${op}`;
    let res: Response;
    try {
      res = await this.fetch(url, { method: 'POST', headers, body });
    } catch (e) {
      throw new DocumentDatabaseError(
        'unavailable',
        `The document server cannot be reached: ${(e as Error).message}`,
      );
    }
    let json: unknown;
    try {
      json = await res.json();
    } catch {
      json = undefined;
    }
    if (res.ok && json !== undefined) return json as T;
    const err = (json as { error?: { code?: string; message?: string } } | undefined)?.error;
    const code = CODES.has(err?.code as DocumentDatabaseError['code'])
      ? (err!.code as DocumentDatabaseError['code'])
      : res.status === 503
        ? 'unavailable'
        : 'internal';
    throw new DocumentDatabaseError(code, err?.message ?? `The document server answered HTTP ${res.status}`);
  }

  async commit(writes: WireWrite[]): Promise<{ id: string; path: string }[]> {
    const r = await this.call<{ results: { id: string; path: string }[] }>('commit', { writes });
    return r.results;
  }
}

class Snapshot implements QueryDocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly wire: WireDocument,
  ) {}
  get id(): string {
    return this.wire.id;
  }
  get exists(): boolean {
    return this.wire.exists;
  }
  data(): DocumentData {
    // A fresh copy each time, so callers may change what they get.
    return (this.wire.data ? decodeData(this.wire.data) : undefined) as DocumentData;
  }
  get(field: string): unknown {
    return getField(this.data(), field);
  }
}

interface QueryState {
  where: { field: string; value: Json }[];
  above?: { field: string; value: Json };
  orderBy?: { field: string; direction: OrderDirection };
  limit?: number;
  after?: DocumentSnapshot;
}

class RemoteQuery implements Query {
  constructor(
    protected readonly t: Transport,
    readonly path: string,
    protected readonly state: QueryState,
  ) {}

  private with(s: Partial<QueryState>): Query {
    return new RemoteQuery(this.t, this.path, { ...this.state, ...s });
  }
  where(field: string, op: '==' | '>', value: unknown): Query {
    if (op !== '==' && op !== '>')
      throw new DocumentDatabaseError('invalid-argument', `Only "==" and ">" filters are supported`);
    let v: Json;
    try {
      v = encodeValue(value, field);
    } catch (e) {
      invalid(e);
    }
    if (op === '==') return this.with({ where: [...this.state.where, { field, value: v }] });
    if (this.state.above) throw new DocumentDatabaseError('invalid-argument', 'A query has one ">" filter');
    return this.with({ above: { field, value: v } });
  }
  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    if (this.state.orderBy) throw new DocumentDatabaseError('invalid-argument', 'A query has one ordering');
    return this.with({ orderBy: { field, direction } });
  }
  limit(n: number): Query {
    if (!Number.isSafeInteger(n) || n < 0)
      throw new DocumentDatabaseError('invalid-argument', 'The limit must be a non-negative integer');
    return this.with({ limit: n });
  }
  startAfter(snapshot: DocumentSnapshot): Query {
    return this.with({ after: snapshot });
  }
  async count(): Promise<number> {
    const query: WireQuery = { collection: this.path, where: this.state.where };
    if (this.state.above) query.above = this.state.above;
    if (this.state.limit !== undefined) query.limit = this.state.limit;
    const r = await this.t.call<{ count: number }>('count', query);
    return r.count;
  }
  async get(): Promise<QuerySnapshot> {
    const query: WireQuery = { collection: this.path, where: this.state.where };
    if (this.state.above) query.above = this.state.above;
    if (this.state.orderBy) query.orderBy = this.state.orderBy;
    if (this.state.limit !== undefined) query.limit = this.state.limit;
    if (this.state.after) {
      const s = this.state.after;
      try {
        query.startAfter = cursorOf(s.id, s.exists ? s.data() : undefined, this.state.orderBy?.field);
      } catch (e) {
        invalid(e);
      }
      if (this.state.orderBy && query.startAfter && !('value' in query.startAfter))
        throw new DocumentDatabaseError(
          'invalid-argument',
          `The cursor document has no "${this.state.orderBy.field}" to continue after`,
        );
    }
    const r = await this.t.call<{ documents: WireDocument[] }>('query', query);
    const docs = r.documents.map((d) => new Snapshot(new RemoteDocRef(this.t, d.path), d));
    return { docs, size: docs.length, empty: docs.length === 0 };
  }
}

class RemoteCollection extends RemoteQuery implements CollectionReference {
  readonly id: string;
  constructor(t: Transport, path: string) {
    try {
      parseCollectionPath(path);
    } catch (e) {
      invalid(e);
    }
    super(t, path, { where: [] });
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  doc(id?: string): DocumentReference {
    return new RemoteDocRef(this.t, `${this.path}/${id === undefined ? autoId() : id}`);
  }
  async add(data: DocumentData): Promise<DocumentReference> {
    let encoded: Json;
    try {
      encoded = encodeData(data);
    } catch (e) {
      invalid(e);
    }
    const [r] = await this.t.commit([{ op: 'add', collection: this.path, data: encoded }]);
    return new RemoteDocRef(this.t, r.path);
  }
}

class RemoteDocRef implements DocumentReference {
  readonly id: string;
  constructor(
    private readonly t: Transport,
    readonly path: string,
  ) {
    try {
      this.id = parseDocumentPath(path).id;
    } catch (e) {
      invalid(e);
    }
  }
  collection(name: string): CollectionReference {
    return new RemoteCollection(this.t, `${this.path}/${name}`);
  }
  sameTransport(t: Transport): boolean {
    return this.t === t;
  }
  async get(): Promise<DocumentSnapshot> {
    const r = await this.t.call<{ document: WireDocument }>('get', { path: this.path });
    return new Snapshot(this, r.document);
  }
  private encode(data: DocumentData): Json {
    try {
      return encodeData(data);
    } catch (e) {
      invalid(e);
    }
  }
  async set(data: DocumentData, options?: SetOptions): Promise<void> {
    await this.t.commit([
      { op: 'set', path: this.path, data: this.encode(data), merge: options?.merge === true },
    ]);
  }
  async update(data: DocumentData): Promise<void> {
    await this.t.commit([{ op: 'update', path: this.path, data: this.encode(data) }]);
  }
  async delete(): Promise<void> {
    await this.t.commit([{ op: 'delete', path: this.path }]);
  }
}

class RemoteBatch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly t: Transport) {}

  private add(ref: DocumentReference, write: (path: string) => WireWrite): WriteBatch {
    if (this.committed) throw new DocumentDatabaseError('failed-precondition', 'The batch was committed');
    if (!(ref instanceof RemoteDocRef) || !ref.sameTransport(this.t))
      throw new DocumentDatabaseError('invalid-argument', 'The document belongs to another database');
    if (this.writes.length >= MAX_BATCH_WRITES)
      throw new DocumentDatabaseError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes`);
    this.writes.push(write(ref.path));
    return this;
  }
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    return this.add(ref, (path) => ({
      op: 'set',
      path,
      data: encodeOrRefuse(data),
      merge: options?.merge === true,
    }));
  }
  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    return this.add(ref, (path) => ({ op: 'update', path, data: encodeOrRefuse(data) }));
  }
  delete(ref: DocumentReference): WriteBatch {
    return this.add(ref, (path) => ({ op: 'delete', path }));
  }
  async commit(): Promise<void> {
    if (this.committed) throw new DocumentDatabaseError('failed-precondition', 'The batch was committed');
    this.committed = true;
    if (this.writes.length) await this.t.commit(this.writes);
  }
}

function encodeOrRefuse(data: DocumentData): Json {
  try {
    return encodeData(data);
  } catch (e) {
    invalid(e);
  }
}

/** The embedded server's document store behind the app's DocumentDatabase interface. */
export class RemoteDocumentDatabase implements DocumentDatabase {
  private readonly t: Transport;

  constructor(
    baseUrl: string,
    readonly project: 'main' | 'quiz',
    session: Pick<SessionHolder, 'authorization'>,
    fetchImpl: typeof fetch = fetch,
  ) {
    this.t = new Transport(baseUrl, project, session, fetchImpl);
  }

  collection(path: string): CollectionReference {
    return new RemoteCollection(this.t, path);
  }

  doc(path: string): DocumentReference {
    return new RemoteDocRef(this.t, path);
  }

  async deleteAll(paths: string[]): Promise<void> {
    if (paths.length) await this.t.commit(paths.map((path) => ({ op: 'delete', path })));
  }
  batch(): WriteBatch {
    return new RemoteBatch(this.t);
  }
  readAhead<T>(read: () => Promise<T>, uses?: number): Promise<T> {
    return this.t.readAhead(read, uses);
  }
}
