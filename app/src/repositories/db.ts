import type { DocumentData } from '@common/documents/values';
import { injector } from '../injector';
import { Character } from '../models/character';
import { Mapper, type ModelType } from '../models/mapper';
import type { CollectionReference, DocumentDatabase, DocumentReference } from '../platform/documentDatabase';
import { Platform } from '../platform/platform';

/**
 * Joins ids into a store path. An id must be one non-empty path segment, so an id taken from
 * elsewhere cannot point a read or write at another document.
 */
export function storePath(...segments: string[]): string {
  for (const s of segments) {
    if (typeof s !== 'string' || s === '' || s.includes('/') || s === '.' || s === '..')
      throw new Error(`Invalid document id: ${JSON.stringify(s)}`);
  }
  return segments.join('/');
}

/** A collection path read as records of one type through the model mapper. */
export class Collection<T> {
  readonly ref: CollectionReference;

  constructor(
    readonly db: DocumentDatabase,
    readonly path: string,
    readonly type: ModelType<T>,
  ) {
    this.ref = db.collection(path);
  }

  /** Every document of the collection; fails as a whole when one does not convert. */
  async getData(): Promise<T[]> {
    const snap = await this.ref.get();
    return snap.docs.map((d) => Mapper.read(this.type, d.data()));
  }
}

/** A document path written by merged sets. */
export class Document<_T = unknown> {
  readonly ref: DocumentReference;

  constructor(
    readonly db: DocumentDatabase,
    readonly path: string,
  ) {
    this.ref = db.doc(path);
  }

  /** Merges a copy of the map into the document, creating it when missing. */
  upsert(data: DocumentData): Promise<void> {
    return this.ref.set({ ...data }, { merge: true });
  }
}

/** Shared collection wrappers over the main project. */
export class DB {
  private static characters: Collection<Character> | null = null;

  static get charactersRef(): Collection<Character> {
    DB.characters ??= new Collection(injector.get(Platform).mainDb, 'characters', Character);
    return DB.characters;
  }

  /** Tests only: forget the wrappers (a new main database). */
  static reset(): void {
    DB.characters = null;
  }
}
