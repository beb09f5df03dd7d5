import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing/server';
import { documentDatabaseContract } from './documentDatabaseContract';
import { DocumentDatabaseError } from './documentDatabase';
import { RemoteDocumentDatabase } from './remoteDocumentDatabase';
import { SessionHolder } from './session';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

async function signedIn(project: 'main' | 'quiz' = 'main') {
  const { uid, token } = await server.anon();
  const session = new SessionHolder();
  session.set(token, uid);
  return { db: new RemoteDocumentDatabase(server.url, project, session), uid, session };
}

documentDatabaseContract('embedded server over HTTP', () => signedIn());

describe('RemoteDocumentDatabase', () => {
  test('server refusals arrive as DocumentDatabaseError with their codes', async () => {
    const a = await signedIn();
    const b = await signedIn();
    await a.db.doc(`reports/${a.uid}`).set({ memoryContent: ['x'] });
    const cases: [() => Promise<unknown>, string][] = [
      [() => b.db.doc(`reports/${a.uid}`).get(), 'permission-denied'],
      [() => b.db.collection('conversations').get(), 'permission-denied'],
      [
        () =>
          new RemoteDocumentDatabase(server.url, 'main', new SessionHolder()).doc(`reports/${a.uid}`).get(),
        'unauthenticated',
      ],
      [() => a.db.doc('reports/nobody').update({ x: 1 }), 'permission-denied'],
      [() => a.db.doc(`reports/${a.uid}`).update({ x: 1, 'x.y': 2 }), 'invalid-argument'],
    ];
    for (const [run, code] of cases) {
      const err = await run().then(
        () => null,
        (e: unknown) => e,
      );
      expect(err, code).toBeInstanceOf(DocumentDatabaseError);
      expect((err as DocumentDatabaseError).code).toBe(code);
    }
  });

  test('the token is read from the session at each request', async () => {
    const a = await signedIn();
    await a.db.doc(`reports/${a.uid}`).set({ memoryContent: ['x'] });
    a.session.set(null, null);
    await expect(a.db.doc(`reports/${a.uid}`).get()).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  test('invalid paths are refused at once, an unreachable server is unavailable', async () => {
    const a = await signedIn();
    for (const p of ['reports', 'reports/a/gifts', 'reports/..', 'reports/a\u0000b', ''])
      expect(() => a.db.doc(p), JSON.stringify(p)).toThrow(DocumentDatabaseError);
    expect(() => a.db.collection('reports/a')).toThrow(DocumentDatabaseError);
    const down = new RemoteDocumentDatabase('http://127.0.0.1:1', 'main', a.session);
    await expect(down.doc('reports/x').get()).rejects.toMatchObject({ code: 'unavailable' });
  });

  test('the quiz project is its own store', async () => {
    await server.app.documents.store('quiz').set('topics/1', { id: '1', quizzes: [] });
    const main = await signedIn('main');
    const quiz = await signedIn('quiz');
    expect((await quiz.db.doc('topics/1').get()).data()).toEqual({ id: '1', quizzes: [] });
    await expect(main.db.doc('topics/1').get()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
