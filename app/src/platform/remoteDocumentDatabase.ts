import type { DocumentData } from '@common/documents/values';
import type { WireWrite } from '@common/documents/wire';
import {
  DocumentDatabaseError,
  MAX_BATCH_WRITES,
  type CollectionReference,
  type DocumentDatabase,
  type DocumentReference,
  type SetOptions,
  type WriteBatch,
} from './documentDatabase';
import { encodeOrRefuse, RemoteCollection, RemoteDocRef } from './remoteReferences';
import { Transport } from './remoteTransport';
import type { SessionHolder } from './session';

export { READ_AHEAD_KEPT_MS } from './remoteTransport';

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
