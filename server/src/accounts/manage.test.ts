import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';

let srv: TestServer;
afterEach(() => srv?.close());

async function call(method: string, p: string, body?: unknown, token?: string) {
  const h: Record<string, string> = {};
  if (token) h.authorization = `Bearer ${token}`;
  if (body !== undefined) h['content-type'] = 'application/json';
  const r = await fetch(`${srv.url}/api/v1/accounts${p}`, {
    method,
    headers: h,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, body: text ? JSON.parse(text) : null };
}

const DEVICE = 'd'.repeat(32);

async function twoDevices(email: string, password: string) {
  srv = await startTestServer({ scryptLog2N: 10 });
  const up = await call('POST', '/sign-up', { email, password });
  const other = await call('POST', '/sign-in', { email, password });
  await srv.app.documents.store('main').set(`reports/${up.body.uid}`, { uid: up.body.uid, deviceId: DEVICE });
  return { uid: up.body.uid as string, mine: up.body.token as string, other: other.body.token as string };
}

describe('changing the password and signing out everywhere', () => {
  it('needs the current password, then ends every session and device binding but the new one', async () => {
    const { uid, mine, other } = await twoDevices('pw@example.com', 'old-secret');
    const refused: [unknown, number, string][] = [
      [{ currentPassword: 'not-it', newPassword: 'new-secret' }, 400, 'invalid-credential'],
      [{ currentPassword: 'old-secret', newPassword: '12345' }, 400, 'weak-password'],
      [{ newPassword: 'new-secret' }, 400, 'invalid-argument'],
    ];
    for (const [body, status, code] of refused) {
      const r = await call('POST', '/change-password', body, mine);
      expect([r.status, r.body.error.code]).toEqual([status, code]);
    }
    expect((await call('GET', '/me', undefined, other)).status).toBe(200);

    const changed = await call(
      'POST',
      '/change-password',
      { currentPassword: 'old-secret', newPassword: 'new-secret' },
      mine,
    );
    expect(changed.body).toMatchObject({ uid, user: { email: 'pw@example.com' } });
    for (const old of [mine, other]) expect((await call('GET', '/me', undefined, old)).status).toBe(401);
    expect((await call('GET', '/me', undefined, changed.body.token)).body.user.uid).toBe(uid);
    expect((await call('POST', '/recover', { deviceId: DEVICE })).body).toEqual({ found: false });
    const signIn = (password: string) => call('POST', '/sign-in', { email: 'pw@example.com', password });
    expect((await signIn('old-secret')).status).toBe(401);
    expect((await signIn('new-secret')).status).toBe(200);
  });

  it('refuses accounts without a password and sessions that are not signed in', async () => {
    srv = await startTestServer({ scryptLog2N: 10 });
    const anon = await srv.anon();
    const body = { currentPassword: 'whatever', newPassword: 'new-secret' };
    const r = await call('POST', '/change-password', body, anon.token);
    expect([r.status, r.body.error.code]).toEqual([400, 'operation-not-allowed']);
    const up = await call('POST', '/sign-up', { email: 'out@example.com', password: 'secret1' });
    const device = (await call('POST', '/sign-out', {}, up.body.token)).body.token;
    for (const p of ['/change-password', '/sign-out-everywhere'])
      expect((await call('POST', p, body, device)).status).toBe(401);
  });

  it('signs out every device, leaving this one a device session of the same user', async () => {
    const { uid, mine, other } = await twoDevices('all@example.com', 'secret1');
    const out = await call('POST', '/sign-out-everywhere', {}, mine);
    expect(out.body).toMatchObject({ uid, user: null });
    for (const old of [mine, other]) expect((await call('GET', '/me', undefined, old)).status).toBe(401);
    expect((await call('GET', '/me', undefined, out.body.token)).body).toEqual({ uid, user: null });
    expect((await call('POST', '/recover', { deviceId: DEVICE })).body).toEqual({ found: false });
  });
});

describe('deleting the account', () => {
  it('removes the user, every document and picture of theirs and their sessions, and nobody else’s', async () => {
    const { uid, mine, other } = await twoDevices('gone@example.com', 'secret1');
    const someone = await srv.anon();
    const main = srv.app.documents.store('main');
    await main.set('characters/aria', { name: 'Aria' });
    for (const [id, owner] of [
      ['c1', uid],
      ['c2', uid],
      ['k1', someone.uid],
    ]) {
      await main.set(`conversations/${id}`, { userId: owner, character: { id: 'aria' } });
      for (let i = 0; i < 3; i++) await main.add(`conversations/${id}/messages`, { content: `m${i}` });
    }
    // More messages than one commit holds.
    await main.commit(
      Array.from({ length: 300 }, (_, i) => ({
        op: 'set' as const,
        path: `conversations/c1/messages/x${i}`,
        data: { content: 'x' },
      })),
    );
    await main.add(`reports/${uid}/gifts`, { giftId: 'rose' });
    // Left behind under a conversation deleted earlier, and the check-in choices.
    await main.add(`conversations/${uid}_old/messages`, { content: 'left' });
    await main.set(`checkIns/${uid}`, { characters: {} });
    await main.set(`leaderboard/${uid}`, { name: 'Gone', score: 3 });
    await main.set(`leaderboard/${someone.uid}`, { name: 'Stays', score: 2 });
    await main.add('badResponses', { uid, conversationId: 'c1' });
    await main.set('triviaAnswers/h1', { uid, correct: true });
    await main.add('badResponses', { uid: someone.uid, conversationId: 'k1' });
    await main.set(`characters/aria/follows/${uid}`, {});
    await main.set(`characters/aria/userGifts/${uid}`, { userId: uid });
    const png = new Uint8Array([1, 2, 3]);
    srv.app.files.put('main', `user-images/${uid}/a.png`, png, 'image/png');
    srv.app.files.put('main', `user-avatars/${uid}/me.png`, png, 'image/png');
    srv.app.files.put('main', `user-images/${someone.uid}/b.png`, png, 'image/png');

    expect((await call('DELETE', '/me', {}, mine)).status).toBe(400);
    expect((await call('DELETE', '/me', { confirm: true }, mine)).body).toEqual({ deleted: true });

    const engine = srv.app.documents.engine('main');
    const all = engine.db.prepare('SELECT parent, id, data FROM docs').all() as {
      parent: string;
      id: string;
      data: string;
    }[];
    expect(all.filter((d) => d.data.includes(uid) || `${d.parent}/${d.id}`.includes(uid))).toEqual([]);
    expect(all.filter((d) => d.parent.startsWith('conversations/c'))).toEqual([]);
    expect(engine.query({ collection: 'conversations/k1/messages' })).toHaveLength(3);
    expect((await main.get(`leaderboard/${someone.uid}`)).exists).toBe(true);
    expect(srv.app.files.store.listAll('main').map((f) => f.fullPath)).toEqual([
      `user-images/${someone.uid}/b.png`,
    ]);
    for (const t of [mine, other]) expect((await call('GET', '/me', undefined, t)).status).toBe(401);
    expect((await call('POST', '/recover', { deviceId: DEVICE })).body).toEqual({ found: false });
    expect((await call('POST', '/sign-in', { email: 'gone@example.com', password: 'secret1' })).status).toBe(
      401,
    );
    expect(srv.app.accounts.users.exists(uid)).toBe(false);
    // The address can make a new account.
    expect((await call('POST', '/sign-up', { email: 'gone@example.com', password: 'secret1' })).status).toBe(
      200,
    );
  });

  it('lets an anonymous device session delete, but not a signed-out account’s', async () => {
    srv = await startTestServer({ scryptLog2N: 10 });
    const anon = await srv.anon();
    await srv.app.documents.store('main').set(`reports/${anon.uid}`, { uid: anon.uid, deviceId: DEVICE });
    const recovered = (await call('POST', '/recover', { deviceId: DEVICE })).body.token;
    expect((await call('DELETE', '/me', { confirm: true }, recovered)).status).toBe(200);
    expect(srv.app.accounts.users.exists(anon.uid)).toBe(false);

    const up = await call('POST', '/sign-up', { email: 'kept@example.com', password: 'secret1' });
    const device = (await call('POST', '/sign-out', {}, up.body.token)).body.token;
    const r = await call('DELETE', '/me', { confirm: true }, device);
    expect([r.status, r.body.error.code]).toEqual([401, 'no-current-user']);
    expect(srv.app.accounts.users.exists(up.body.uid)).toBe(true);
  });
});
