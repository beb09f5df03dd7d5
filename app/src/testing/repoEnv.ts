// Test support: the real server on loopback with a signed-in user and the HTTP document client.
import { startTestServer, type TestServer } from '../../../server/src/testing/server';
import type { ServerDocuments } from '../../../server/src/documents/index';
import type { DocumentDatabase } from '../platform/documentDatabase';
import { RemoteDocumentDatabase } from '../platform/remoteDocumentDatabase';
import { SessionHolder } from '../platform/session';
import { MemoryBoxPersistence, openLocalBox, type LocalBox } from '../platform/localBox';

export interface RepoUser {
  uid: string;
  session: SessionHolder;
  /** The main project as this user sees it, with its writes tracked. */
  mainDb: DocumentDatabase;
  quizDb: DocumentDatabase;
  /** Resolves once every write started so far through `mainDb` has settled. */
  writesSettled(): Promise<void>;
}

export interface RepoEnv {
  server: TestServer;
  /** Trusted server-side access, bypassing the access rules (seeding and checking). */
  main: ServerDocuments;
  quiz: ServerDocuments;
  user(): Promise<RepoUser>;
  close(): Promise<void>;
}

const WRITES = new Set<PropertyKey>(['set', 'update', 'delete', 'add', 'commit']);

// Wraps store references so that writes started without being awaited can still be waited for.
function tracked<T extends object>(target: T, pending: Set<Promise<unknown>>): T {
  return new Proxy(target, {
    get(t, key) {
      const v = Reflect.get(t, key, t) as unknown;
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        const res = (v as (...a: unknown[]) => unknown).apply(t, args);
        if (res instanceof Promise) {
          if (WRITES.has(key)) {
            const settled = res.then(
              () => undefined,
              () => undefined,
            );
            pending.add(settled);
            void settled.then(() => pending.delete(settled));
          }
          return res;
        }
        if (res && typeof res === 'object' && ('doc' in res || 'set' in res)) return tracked(res, pending);
        return res;
      };
    },
  });
}

export async function startRepoEnv(): Promise<RepoEnv> {
  const server = await startTestServer();
  return {
    server,
    main: server.app.documents.store('main'),
    quiz: server.app.documents.store('quiz'),
    async user() {
      const { uid, token } = await server.anon();
      const session = new SessionHolder();
      session.set(token, uid);
      const pending = new Set<Promise<unknown>>();
      return {
        uid,
        session,
        mainDb: tracked(new RemoteDocumentDatabase(server.url, 'main', session, fetch), pending),
        quizDb: new RemoteDocumentDatabase(server.url, 'quiz', session, fetch),
        async writesSettled() {
          while (pending.size > 0) await Promise.all([...pending]);
        },
      };
    },
    close: () => server.close(),
  };
}

export function memoryBox(): Promise<LocalBox> {
  return openLocalBox(new MemoryBoxPersistence());
}
