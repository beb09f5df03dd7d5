import type { DocumentData } from '../../../common/src/documents/values.js';
import { WireError } from '../../../common/src/documents/wire.js';
import { parseCollectionPath, parseDocumentPath, PathError } from '../../../common/src/documents/paths.js';
import { checkData, DataError, updatePaths } from '../../../common/src/documents/apply.js';

// What the document store takes and gives: documents, writes, queries, and its one error.

/** A store failure with the code the API answers with. */
export class StoreError extends Error {
  constructor(
    readonly code:
      | 'not-found'
      | 'invalid-argument'
      | 'failed-precondition'
      | 'permission-denied'
      | 'unauthenticated'
      | 'internal',
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export interface StoredDocument {
  id: string;
  path: string;
  exists: boolean;
  data: DocumentData | undefined;
}

export type Write =
  | { op: 'set'; path: string; data: DocumentData; merge?: boolean }
  | { op: 'update'; path: string; data: DocumentData }
  | { op: 'delete'; path: string }
  | { op: 'add'; collection: string; data: DocumentData };

export interface WriteResult {
  id: string;
  path: string;
}

export interface QuerySpec {
  collection: string;
  where?: [field: string, value: unknown][];
  orderBy?: [field: string, direction: 'asc' | 'desc'];
  limit?: number;
  /** The cursor document; `value` is its value of the ordering field (looked up when absent). */
  startAfter?: { id: string; value?: unknown };
  /** Only documents whose field is greater than the value, compared within the value's kind. */
  above?: [field: string, value: unknown];
}

/** What an access check sees of one write, inside the commit. */
export interface WriteCheck {
  kind: 'create' | 'update' | 'delete';
  path: string;
  parts: string[];
  before: DocumentData | undefined;
  after: DocumentData | undefined;
}

/** Input errors of paths, values and wire form become invalid-argument. */
export function asStoreError(e: unknown): StoreError | Error {
  if (e instanceof StoreError) return e;
  if (e instanceof PathError || e instanceof DataError || e instanceof WireError)
    return new StoreError('invalid-argument', e.message);
  return e instanceof Error ? e : new Error(String(e));
}

/** Refuses malformed writes before they are queued. */
export function validate(w: Write): void {
  switch (w.op) {
    case 'set':
      parseDocumentPath(w.path);
      checkData(w.data, true);
      return;
    case 'update':
      parseDocumentPath(w.path);
      checkData(w.data, true);
      updatePaths(w.data);
      return;
    case 'delete':
      parseDocumentPath(w.path);
      return;
    case 'add':
      parseCollectionPath(w.collection);
      checkData(w.data, true);
      return;
    default:
      throw new StoreError('invalid-argument', 'Unknown write operation');
  }
}

export interface StoreOptions {
  /** Group concurrent writes into one commit per event-loop tick (default true). */
  groupCommit?: boolean;
  /**
   * The log size past which a checkpoint runs on the worker (default 4 MiB); past four times
   * that, commits wait (without blocking the loop) for one that copies the whole log.
   */
  checkpointBytes?: number;
  /** Called as each checkpoint begins on the worker. */
  onCheckpoint?: () => void;
}
