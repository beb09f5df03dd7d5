import type { DocumentData } from '@common/documents/values';

/**
 * The document database the app's stores use, shaped after the hosted store's client API so both
 * the embedded server and the hosted backend can stand behind it.
 */
export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly ref: DocumentReference;
  /** The field map, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /** One field, dotted names address nested maps. */
  get(field: string): unknown;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export type OrderDirection = 'asc' | 'desc';

export interface Query {
  /**
   * Equality filter, or one "greater than" filter per query (values of the same kind only);
   * dotted names address nested fields.
   */
  where(field: string, op: '==' | '>', value: unknown): Query;
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(n: number): Query;
  /** Continue after a document read before (from this query or a get). */
  startAfter(snapshot: DocumentSnapshot): Query;
  get(): Promise<QuerySnapshot>;
  /** How many documents match, counted by the server (ordering and cursor aside). */
  count(): Promise<number>;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** A document by id; without an id, a new generated id. */
  doc(id?: string): DocumentReference;
  /** Adds a document with a generated id. */
  add(data: DocumentData): Promise<DocumentReference>;
}

export interface SetOptions {
  merge?: boolean;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  collection(name: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  /** Replaces the document; with merge, creates it when missing and merges nested maps key by key. */
  set(data: DocumentData, options?: SetOptions): Promise<void>;
  /** Changes the given fields (dotted names allowed); fails with "not-found" when missing. */
  update(data: DocumentData): Promise<void>;
  /** Removes the document; its sub-collections stay. */
  delete(): Promise<void>;
}

/**
 * Writes committed together: all of them or none, in one round trip. Built with references of the
 * same database; `commit` may be called once, and an empty batch commits nothing.
 */
export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch;
  /** Fails the whole batch with "not-found" when the document is missing. */
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

/** The most writes one batch may hold. */
export const MAX_BATCH_WRITES = 500;

export interface DocumentDatabase {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  /** Deletes the documents in one batch (at most `MAX_BATCH_WRITES`): all of them or none. */
  deleteAll(paths: string[]): Promise<void>;
  /** Writes committed together (see `WriteBatch`). */
  batch(): WriteBatch;
  /**
   * Starts the reads `read` makes now, so that the same reads asked again soon (`uses` times) are
   * answered by these (start-up reads ahead what the first screen will ask). Where absent, `read()`.
   */
  readAhead?<T>(read: () => Promise<T>, uses?: number): Promise<T>;
}

const CODES = [
  'not-found',
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  'failed-precondition',
  'unavailable',
  'internal',
] as const;
export type DocumentErrorCode = (typeof CODES)[number];

/** The code itself when it is one of ours, else undefined. */
export function documentErrorCode(code: unknown): DocumentErrorCode | undefined {
  return (CODES as readonly unknown[]).includes(code) ? (code as DocumentErrorCode) : undefined;
}

/** A failure of a store operation, with the hosted store's error codes. */
export class DocumentDatabaseError extends Error {
  constructor(
    readonly code: DocumentErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentDatabaseError';
  }
}
