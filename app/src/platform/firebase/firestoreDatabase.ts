import {
  addDoc,
  collection,
  deleteDoc,
  writeBatch,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  startAfter,
  updateDoc,
  where,
  type CollectionReference as FsCollection,
  type DocumentReference as FsDocument,
  type DocumentSnapshot as FsSnapshot,
  type Firestore,
  type Query as FsQuery,
  type QueryConstraint,
} from 'firebase/firestore';
import type { DocumentData } from '@common/documents/values';
import { getField } from '@common/documents/wire';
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
} from '../documentDatabase';
import { fromFs, guard, sync, toFs } from './firestoreConvert';

class FsDocSnapshot implements DocumentSnapshot {
  constructor(
    readonly raw: FsSnapshot,
    readonly ref: DocumentReference,
  ) {}
  get id(): string {
    return this.raw.id;
  }
  get exists(): boolean {
    return this.raw.exists();
  }
  data(): DocumentData {
    const d = this.raw.data();
    return d === undefined ? (undefined as unknown as DocumentData) : (fromFs(d) as DocumentData);
  }
  get(field: string): unknown {
    return getField(this.data(), field);
  }
}

class FsQueryImpl implements Query {
  constructor(
    protected readonly db: Firestore,
    protected readonly base: FsCollection,
    protected readonly constraints: QueryConstraint[],
  ) {}

  private with(c: QueryConstraint): Query {
    return new FsQueryImpl(this.db, this.base, [...this.constraints, c]);
  }
  where(field: string, op: '==' | '>', value: unknown): Query {
    return this.with(sync(() => where(field, op, toFs(value))));
  }
  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return this.with(sync(() => orderBy(field, direction)));
  }
  limit(n: number): Query {
    return this.with(sync(() => limit(n)));
  }
  startAfter(snapshot: DocumentSnapshot): Query {
    if (!(snapshot instanceof FsDocSnapshot))
      throw new DocumentDatabaseError('invalid-argument', 'Foreign cursor');
    return this.with(sync(() => startAfter(snapshot.raw)));
  }
  private query(): FsQuery {
    return this.constraints.length ? query(this.base, ...this.constraints) : this.base;
  }
  async count(): Promise<number> {
    const snap = await guard(() => getCountFromServer(this.query()));
    return snap.data().count;
  }
  async get(): Promise<QuerySnapshot> {
    const snap = await guard(() => getDocs(this.query()));
    const docs = snap.docs.map(
      (d) => new FsDocSnapshot(d, new FsDocRef(this.db, d.ref)) as unknown as QueryDocumentSnapshot,
    );
    return { docs, size: docs.length, empty: docs.length === 0 };
  }
}

class FsCollectionRef extends FsQueryImpl implements CollectionReference {
  constructor(db: Firestore, base: FsCollection) {
    super(db, base, []);
  }
  get id(): string {
    return this.base.id;
  }
  get path(): string {
    return this.base.path;
  }
  doc(id?: string): DocumentReference {
    return new FsDocRef(
      this.db,
      sync(() => (id === undefined ? doc(this.base) : doc(this.base, id))),
    );
  }
  async add(data: DocumentData): Promise<DocumentReference> {
    const ref = await guard(() => addDoc(this.base, toFs(data) as Record<string, unknown>));
    return new FsDocRef(this.db, ref);
  }
}

class FsDocRef implements DocumentReference {
  constructor(
    private readonly db: Firestore,
    readonly raw: FsDocument,
  ) {}
  get id(): string {
    return this.raw.id;
  }
  get path(): string {
    return this.raw.path;
  }
  collection(name: string): CollectionReference {
    return new FsCollectionRef(
      this.db,
      sync(() => collection(this.raw, name)),
    );
  }
  async get(): Promise<DocumentSnapshot> {
    return new FsDocSnapshot(await guard(() => getDoc(this.raw)), this);
  }
  async set(data: DocumentData, options?: SetOptions): Promise<void> {
    await guard(() =>
      setDoc(this.raw, toFs(data) as Record<string, unknown>, { merge: options?.merge ?? false }),
    );
  }
  async update(data: DocumentData): Promise<void> {
    await guard(() => updateDoc(this.raw, toFs(data) as Record<string, unknown>));
  }
  async delete(): Promise<void> {
    await guard(() => deleteDoc(this.raw));
  }
}

class FsBatch implements WriteBatch {
  private readonly raw;
  private committed = false;
  private count = 0;

  constructor(private readonly db: Firestore) {
    this.raw = writeBatch(db);
  }

  private refOf(ref: DocumentReference): FsDocument {
    if (this.committed) throw new DocumentDatabaseError('failed-precondition', 'The batch was committed');
    if (!(ref instanceof FsDocRef) || ref.raw.firestore !== this.db)
      throw new DocumentDatabaseError('invalid-argument', 'The document belongs to another database');
    if (this.count >= MAX_BATCH_WRITES)
      throw new DocumentDatabaseError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes`);
    this.count++;
    return ref.raw;
  }
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    const r = this.refOf(ref);
    sync(() => this.raw.set(r, toFs(data) as Record<string, unknown>, { merge: options?.merge ?? false }));
    return this;
  }
  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    const r = this.refOf(ref);
    sync(() => this.raw.update(r, toFs(data) as Record<string, unknown>));
    return this;
  }
  delete(ref: DocumentReference): WriteBatch {
    const r = this.refOf(ref);
    sync(() => this.raw.delete(r));
    return this;
  }
  async commit(): Promise<void> {
    if (this.committed) throw new DocumentDatabaseError('failed-precondition', 'The batch was committed');
    this.committed = true;
    await guard(() => this.raw.commit());
  }
}

/** The hosted store behind the app's DocumentDatabase interface. */
export class FirestoreDocumentDatabase implements DocumentDatabase {
  constructor(private readonly db: Firestore) {}
  collection(path: string): CollectionReference {
    return new FsCollectionRef(
      this.db,
      sync(() => collection(this.db, path)),
    );
  }
  doc(path: string): DocumentReference {
    return new FsDocRef(
      this.db,
      sync(() => doc(this.db, path)),
    );
  }
  async deleteAll(paths: string[]): Promise<void> {
    if (!paths.length) return;
    const batch = writeBatch(this.db);
    for (const p of paths) batch.delete(sync(() => doc(this.db, p)));
    await guard(() => batch.commit());
  }
  batch(): WriteBatch {
    return new FsBatch(this.db);
  }
}
