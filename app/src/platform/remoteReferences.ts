import type { DocumentData } from '@common/documents/values';
import {
  cursorOf,
  decodeData,
  encodeData,
  encodeValue,
  getField,
  WireError,
  type Json,
  type WireDocument,
  type WireQuery,
} from '@common/documents/wire';
import { autoId, parseCollectionPath, parseDocumentPath, PathError } from '@common/documents/paths';
import {
  DocumentDatabaseError,
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  type OrderDirection,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SetOptions,
} from './documentDatabase';
import type { Transport } from './remoteTransport';

/** A malformed path or value is the caller's error. */
function invalid(e: unknown): never {
  if (e instanceof WireError || e instanceof PathError)
    throw new DocumentDatabaseError('invalid-argument', e.message);
  throw e;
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

export class RemoteCollection extends RemoteQuery implements CollectionReference {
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

export class RemoteDocRef implements DocumentReference {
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

export function encodeOrRefuse(data: DocumentData): Json {
  try {
    return encodeData(data);
  } catch (e) {
    invalid(e);
  }
}
