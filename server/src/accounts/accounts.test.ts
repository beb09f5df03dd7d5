import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { startFakeGoogle, type FakeGoogle } from '../testing/google.js';
import { PasswordHasher, HashQueueFull } from './passwords.js';
import { Timestamp } from '../../../common/src/documents/values.js';

let google: FakeGoogle;
let srv: TestServer;

beforeAll(async () => {
  google = await startFakeGoogle();
});
afterAll(() => google.close());
afterEach(() => srv?.close());

function start(overrides = {}) {
  return startTestServer({
    scryptLog2N: 10,
    googleClientId: google.clientId,
    googleJwksUrl: google.jwksUrl,
    ...overrides,
  }).then((s) => (srv = s));
}

async function call(
  method: string,
  p: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
) {
  const h: Record<string, string> = { ...headers };
  if (token) h.authorization = `Bearer ${token}`;
  if (body !== undefined) h['content-type'] = 'application/json';
  const r = await fetch(`${srv.url}/api/v1/accounts${p}`, {
    method,
    headers: h,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, body: text ? JSON.parse(text) : null, text };
}

const signUp = (email: string, password = 'secret1') => call('POST', '/sign-up', { email, password });
const signIn = (email: string, password: string, ip?: string) =>
  call('POST', '/sign-in', { email, password }, undefined, ip ? { 'x-forwarded-for': ip } : {});

describe('anonymous accounts and sessions', () => {
  it('issues an anonymous user whose session resumes, and refuses the 101st creation in an hour per address', async () => {
    await start({ trustProxy: true });
    const a = await call('POST', '/anonymous', {});
    expect(a.body).toMatchObject({
      isAnonymous: true,
      user: { uid: a.body.uid, isAnonymous: true, providerData: [] },
    });
    const me = await call('GET', '/me', undefined, a.body.token);
    expect(me.body).toMatchObject({ uid: a.body.uid, user: { isAnonymous: true } });
    expect((await call('GET', '/me', undefined, 'x'.repeat(27))).status).toBe(401);

    const from = { 'x-forwarded-for': '10.1.1.1' };
    for (let i = 0; i < 100; i++)
      expect((await call('POST', '/anonymous', {}, undefined, from)).status).toBe(200);
    const refused = await call('POST', '/anonymous', {}, undefined, from);
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('too-many-requests');
    expect((await call('POST', '/anonymous', {}, undefined, { 'x-forwarded-for': '10.1.1.2' })).status).toBe(
      200,
    );
  });
});

describe('e-mail and password', () => {
  it('signs up, signs in case-insensitively, and refuses wrong passwords and taken addresses', async () => {
    await start();
    const up = await signUp('Jane.Doe@Example.com', 'hunter22');
    expect(up.status).toBe(200);
    expect(up.body.user).toMatchObject({
      email: 'jane.doe@example.com',
      isAnonymous: false,
      providerData: [{ providerId: 'password', email: 'jane.doe@example.com' }],
    });
    const inn = await signIn('jane.doe@EXAMPLE.com', 'hunter22');
    expect(inn.body.uid).toBe(up.body.uid);
    expect(inn.body.token).not.toBe(up.body.token);

    const cases: [string, () => ReturnType<typeof call>, number, string][] = [
      ['wrong password', () => signIn('jane.doe@example.com', 'hunter23'), 401, 'invalid-credential'],
      ['unknown address', () => signIn('nobody@example.com', 'hunter22'), 401, 'invalid-credential'],
      ['taken address', () => signUp('JANE.DOE@example.com'), 409, 'email-already-in-use'],
      ['short password', () => signUp('new@example.com', '12345'), 400, 'weak-password'],
      ['blank password', () => signUp('new@example.com', '       '), 400, 'weak-password'],
      ['bad address', () => signUp('not-an-address'), 400, 'invalid-email'],
    ];
    for (const [name, run, status, code] of cases) {
      const r = await run();
      expect([name, r.status, r.body.error.code]).toEqual([name, status, code]);
      expect(r.body.error.message).toBeTruthy();
    }
  });

  it('refuses the 101st failed sign-in in an hour, per account and per address, even with the right password', async () => {
    await start({ trustProxy: true });
    await signUp('a@example.com', 'right-one');
    await signUp('b@example.com', 'right-one');
    // 100 failures on one account, each from a different address.
    for (let i = 0; i < 100; i++)
      expect((await signIn('a@example.com', 'wrong', `10.0.0.${i}`)).status).toBe(401);
    const locked = await signIn('a@example.com', 'right-one', '10.0.1.1');
    expect([locked.status, locked.body.error.code]).toEqual([429, 'too-many-requests']);
    expect((await signIn('b@example.com', 'right-one', '10.0.1.1')).status).toBe(200);

    // 100 failures from one address, spread over unknown accounts.
    for (let i = 0; i < 100; i++)
      expect((await signIn(`x${i}@example.com`, 'wrong', '10.9.9.9')).status).toBe(401);
    expect((await signIn('b@example.com', 'right-one', '10.9.9.9')).status).toBe(429);
    expect((await signIn('b@example.com', 'right-one', '10.9.9.8')).status).toBe(200);
    // Heavy by nature: over a hundred sign-ins, each hashed.
  }, 90_000);

  it('answers a reset request the same for known and unknown addresses and mails a single-use link', async () => {
    await start();
    const up = await signUp('reset@example.com', 'old-password');
    const deviceId = 'd'.repeat(32);
    await srv.app.documents.store('main').set(`reports/${up.body.uid}`, { uid: up.body.uid, deviceId });
    expect((await call('POST', '/recover', { deviceId })).status).toBe(200);
    const known = await call('POST', '/password-reset', { email: 'reset@example.com' });
    const unknown = await call('POST', '/password-reset', { email: 'ghost@example.com' });
    expect([known.status, known.text]).toEqual([unknown.status, unknown.text]);

    await srv.app.accounts.idle();
    const dir = path.join(srv.dataDir, 'mail');
    const mails = fs.readdirSync(dir);
    expect(mails).toHaveLength(1);
    const mail = fs.readFileSync(path.join(dir, mails[0]), 'utf8');
    expect(mail).toContain('To: reset@example.com');
    const token = /reset-password#token=([A-Za-z0-9_-]+)/.exec(mail)![1];

    const page = await fetch(`${srv.url}/api/v1/accounts/reset-password`);
    expect(await page.text()).toContain('name="password"');

    const form = (password: string) =>
      fetch(`${srv.url}/api/v1/accounts/reset-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password }).toString(),
      });
    expect((await form('123')).status).toBe(400);
    const done = await form('new-password');
    expect(done.status).toBe(200);
    const donePage = await done.text();
    expect(donePage).toContain('Your password has been changed');
    expect(donePage).toMatch(/<a [^>]*href="\/"/);

    expect((await call('GET', '/me', undefined, up.body.token)).status).toBe(401);
    expect((await call('POST', '/recover', { deviceId })).body).toEqual({ found: false });
    expect((await signIn('reset@example.com', 'old-password')).status).toBe(401);
    expect((await signIn('reset@example.com', 'new-password')).status).toBe(200);
    const again = await call('POST', '/reset-password', { token, password: 'third-password' });
    expect([again.status, again.body.error.code]).toEqual([400, 'expired-action-code']);
  });

  it('refuses a reset link older than an hour', async () => {
    await start();
    await signUp('late@example.com');
    await call('POST', '/password-reset', { email: 'late@example.com' });
    await srv.app.accounts.idle();
    const dir = path.join(srv.dataDir, 'mail');
    const token = /token=([A-Za-z0-9_-]+)/.exec(
      fs.readFileSync(path.join(dir, fs.readdirSync(dir)[0]), 'utf8'),
    )![1];
    srv.app.accounts.db.prepare('UPDATE reset_links SET expires_at = ?').run(Date.now() - 1);
    expect((await call('POST', '/reset-password', { token, password: 'whatever1' })).status).toBe(400);
  });
});

describe('Google sign-in', () => {
  const claims = {
    sub: 'g-123',
    email: 'gina@gmail.example',
    email_verified: true,
    name: 'Gina',
    picture: 'https://img.example/g.png',
  };

  it('links to the anonymous account keeping its id, and signs in to the owner of an already linked account', async () => {
    await start();
    const anon = await srv.anon();
    const linked = await call(
      'POST',
      '/google',
      { idToken: await google.sign(claims), link: true },
      anon.token,
    );
    expect(linked.status).toBe(200);
    expect(linked.body).toMatchObject({
      uid: anon.uid,
      profile: { name: 'Gina', picture: 'https://img.example/g.png' },
      user: {
        isAnonymous: false,
        providerData: [{ providerId: 'google.com', uid: 'g-123', displayName: 'Gina' }],
      },
    });
    expect(linked.body.token).toBeUndefined();
    expect((await call('GET', '/me', undefined, anon.token)).body.user.isAnonymous).toBe(false);

    const other = await srv.anon();
    const clash = await call(
      'POST',
      '/google',
      { idToken: await google.sign(claims), link: true },
      other.token,
    );
    expect([clash.status, clash.body.error.code]).toEqual([409, 'credential-already-in-use']);
    const signedIn = await call('POST', '/google', { idToken: await google.sign(claims), link: false });
    expect(signedIn.body.uid).toBe(anon.uid);
    expect((await call('GET', '/me', undefined, signedIn.body.token)).body.uid).toBe(anon.uid);

    const fresh = await call('POST', '/google', { idToken: await google.sign({ ...claims, sub: 'g-999' }) });
    expect(fresh.body.uid).not.toBe(anon.uid);
    expect(fresh.body.user).toMatchObject({ isAnonymous: false, displayName: 'Gina' });
  });

  it('refuses forged, expired, wrong-audience and wrong-issuer tokens', async () => {
    await start();
    const past = Math.floor(Date.now() / 1000) - 3600;
    const bad: [string, Promise<string>][] = [
      ['forged', google.sign(claims, { key: 'stranger' })],
      ['expired', google.sign(claims, { expiresIn: past })],
      ['wrong audience', google.sign(claims, { audience: 'someone-else' })],
      ['wrong issuer', google.sign(claims, { issuer: 'https://evil.example' })],
      ['not a token', Promise.resolve('abc.def.ghi')],
      [
        'several audiences, issued to another',
        google.sign({ ...claims, azp: 'other' }, { audience: [google.clientId, 'other'] }),
      ],
      ['several audiences, no azp', google.sign(claims, { audience: [google.clientId, 'other'] })],
    ];
    for (const [name, tok] of bad) {
      const r = await call('POST', '/google', { idToken: await tok });
      expect([name, r.status, r.body.error.code]).toEqual([name, 401, 'invalid-credential']);
    }
  });

  it('takes a token for several audiences when it was issued to us', async () => {
    await start();
    const tok = await google.sign(
      { ...claims, azp: google.clientId },
      { audience: [google.clientId, 'other'] },
    );
    expect((await call('POST', '/google', { idToken: tok })).status).toBe(200);
  });

  it('says Google sign-in is not enabled without a client id', async () => {
    await start({ googleClientId: '' });
    const r = await call('POST', '/google', { idToken: await google.sign(claims) });
    expect([r.status, r.body.error.code]).toEqual([400, 'operation-not-allowed']);
  });
});

describe('profile, sign-out and device recovery', () => {
  it('updates the profile, and after sign-out keeps only a device session for the same user', async () => {
    await start();
    const up = await signUp('p@example.com');
    const patched = await call(
      'PATCH',
      '/me',
      { displayName: 'p', photoURL: 'https://img.example/p.png' },
      up.body.token,
    );
    expect(patched.body.user).toMatchObject({ displayName: 'p', photoURL: 'https://img.example/p.png' });
    for (const bad of ['javascript:alert(1)', '/elsewhere/p.png', '//evil.example/p.png', '/files/../x'])
      expect((await call('PATCH', '/me', { photoURL: bad }, up.body.token)).status).toBe(400);
    // A link to this server's own files may be a path.
    const own = '/files/main/Tok3n_abc';
    expect((await call('PATCH', '/me', { photoURL: own }, up.body.token)).body.user.photoURL).toBe(own);

    const out = await call('POST', '/sign-out', {}, up.body.token);
    expect(out.body).toMatchObject({ uid: up.body.uid, user: null });
    expect((await call('GET', '/me', undefined, up.body.token)).status).toBe(401);
    expect((await call('GET', '/me', undefined, out.body.token)).body).toEqual({
      uid: up.body.uid,
      user: null,
    });
    expect((await call('PATCH', '/me', { displayName: 'x' }, out.body.token)).status).toBe(401);
    const link = await call(
      'POST',
      '/google',
      { idToken: await google.sign({ sub: 'g-1' }), link: true },
      out.body.token,
    );
    expect(link.body.error.code).toBe('no-current-user');
  });

  it('resumes the user whose report carries the installation id, for that id only', async () => {
    await start();
    const anon = await srv.anon();
    const deviceId = 'f'.repeat(32);
    await srv.app.documents.store('main').set(`reports/${anon.uid}`, { uid: anon.uid, deviceId });
    const r = await call('POST', '/recover', { deviceId });
    expect(r.body).toMatchObject({ uid: anon.uid, user: null });
    expect((await call('GET', '/me', undefined, r.body.token)).body.uid).toBe(anon.uid);
    const none = await call('POST', '/recover', { deviceId: 'e'.repeat(32) });
    expect([none.status, none.body]).toEqual([200, { found: false }]);

    // The same device signed in to a second account later: the account active last comes back.
    const later = await srv.anon();
    const main = srv.app.documents.store('main');
    await main.set(`reports/${anon.uid}`, { lastActivity: Timestamp.fromMillis(1000) }, { merge: true });
    await main.set(`reports/${later.uid}`, {
      uid: later.uid,
      deviceId,
      lastActivity: Timestamp.fromMillis(2000),
    });
    expect((await call('POST', '/recover', { deviceId })).body.uid).toBe(later.uid);
    expect((await call('POST', '/recover', { deviceId: 'short' })).status).toBe(400);
  });
});

describe('password hasher', () => {
  it('runs at most the bound at once and turns away callers beyond the queue', async () => {
    const h = new PasswordHasher(10, 2, 3);
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => h.hash('pw')));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    expect(
      results.filter((r) => r.status === 'rejected').every((r) => r.reason instanceof HashQueueFull),
    ).toBe(true);
    const ok = (results[0] as PromiseFulfilledResult<string>).value;
    expect(await h.verify('pw', ok)).toBe(true);
    expect(await h.verify('pW', ok)).toBe(false);
  });
});

describe('e-mail sign-up from an anonymous account', () => {
  it('links the e-mail to the same user, who keeps its data, and refuses a link that cannot be made', async () => {
    await start();
    const anon = await srv.anon();
    const main = srv.app.documents.store('main');
    await main.set(`conversations/c-${anon.uid}`, { uid: anon.uid, title: 'kept' });

    const up = await call(
      'POST',
      '/sign-up',
      { email: 'kim@example.com', password: 'secret1', link: true },
      anon.token,
    );
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({
      uid: anon.uid,
      user: { isAnonymous: false, email: 'kim@example.com', providerData: [{ providerId: 'password' }] },
    });
    expect((await main.get(`conversations/c-${anon.uid}`)).data).toMatchObject({ title: 'kept' });
    expect((await signIn('kim@example.com', 'secret1')).body.uid).toBe(anon.uid);

    const other = await srv.anon();
    const cases: [string, Promise<Awaited<ReturnType<typeof call>>>, number, string][] = [
      [
        'taken address',
        call('POST', '/sign-up', { email: 'kim@example.com', password: 'secret1', link: true }, other.token),
        409,
        'email-already-in-use',
      ],
      [
        'no session',
        call('POST', '/sign-up', { email: 'new@example.com', password: 'secret1', link: true }),
        401,
        'no-current-user',
      ],
      [
        'not anonymous',
        call(
          'POST',
          '/sign-up',
          { email: 'new@example.com', password: 'secret1', link: true },
          up.body.token,
        ),
        400,
        'operation-not-allowed',
      ],
    ];
    for (const [name, run, status, code] of cases) {
      const r = await run;
      expect([name, r.status, r.body.error.code]).toEqual([name, status, code]);
    }
    // Without `link` a sign-up is a new user, whoever asks.
    const fresh = await call(
      'POST',
      '/sign-up',
      { email: 'new@example.com', password: 'secret1' },
      other.token,
    );
    expect(fresh.body.uid).not.toBe(other.uid);
  });
});

describe('abuse limits', () => {
  it('counts concurrent wrong passwords before hashing them: two bursts of 66 evaluate 100', async () => {
    await start();
    await signUp('burst@example.com', 'right-one');
    const statuses: number[] = [];
    for (let burst = 0; burst < 2; burst++) {
      const rs = await Promise.all(
        Array.from({ length: 66 }, () => signIn('burst@example.com', 'wrong-one')),
      );
      statuses.push(...rs.map((r) => r.status));
    }
    expect(statuses.filter((s) => s === 401)).toHaveLength(100);
    expect(statuses.filter((s) => s === 429)).toHaveLength(32);
  });

  it('gives back the reserved attempt of a right password', async () => {
    await start();
    await signUp('ok@example.com', 'right-one');
    for (let i = 0; i < 120; i++) expect((await signIn('ok@example.com', 'right-one')).status).toBe(200);
    // Heavy by nature: over a hundred sign-ins, each hashed.
  }, 90_000);
});
