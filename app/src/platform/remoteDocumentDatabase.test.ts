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

describe('reads made ahead', () => {
  /** A signed-in database whose requests are counted by operation. */
  async function counted() {
    const { uid, token } = await server.anon();
    const session = new SessionHolder();
    session.set(token, uid);
    const sent: string[] = [];
    const db = new RemoteDocumentDatabase(server.url, 'main', session, (input, init) => {
      sent.push(String(input).split('/').pop()!);
      return fetch(input, init);
    });
    await db.doc(`reports/${uid}`).set({ memoryContent: ['first'] });
    sent.length = 0;
    return { db, uid, sent };
  }

  test('answer the same read once, also while still on their way, and a later read asks again', async () => {
    const { db, uid, sent } = await counted();
    const report = db.doc(`reports/${uid}`);
    const ahead = db.readAhead(() => report.get());
    // Asked before the read ahead was answered: the same answer, no second request.
    const first = await report.get();
    expect(first.data()).toEqual({ memoryContent: ['first'] });
    expect((await ahead).data()).toEqual({ memoryContent: ['first'] });
    expect(sent).toEqual(['get']);
    await report.get();
    expect(sent).toEqual(['get', 'get']);

    const query = () => db.collection('conversations').where('userId', '==', uid).limit(1).get();
    await db.readAhead(query);
    expect((await query()).docs).toEqual([]);
    // A different read is not answered by it.
    await db.collection('conversations').where('userId', '==', uid).limit(2).get();
    expect(sent).toEqual(['get', 'get', 'query', 'query']);
  });

  test('a write in between drops those of the collections it writes, and a failed one is not kept', async () => {
    const { db, uid, sent } = await counted();
    const report = db.doc(`reports/${uid}`);
    const conversations = () => db.collection('conversations').where('userId', '==', uid).limit(1).get();
    await db.readAhead(() => report.get());
    await db.readAhead(conversations);
    await report.set({ memoryContent: ['second'] });
    expect((await report.get()).data()).toEqual({ memoryContent: ['second'] });
    // Another collection's read is still answered by the one made ahead.
    await conversations();
    expect(sent).toEqual(['get', 'query', 'commit', 'get']);
    // A write under a collection drops its reads as well.
    await db.readAhead(conversations);
    await db
      .collection('conversations/c1/messages')
      .add({ content: 'hi' })
      .catch(() => {});
    await conversations();
    expect(sent).toEqual(['get', 'query', 'commit', 'get', 'query', 'commit', 'query']);
    sent.length = 0;

    const other = db.doc('reports/someone-else');
    await expect(db.readAhead(() => other.get())).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(other.get()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(sent).toEqual(['get', 'get']);
  });
});
