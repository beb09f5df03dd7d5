import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { monthOf, nextBoundary, RESET_STATE_PATH, weekOf } from './index.js';

describe('periods', () => {
  test.each([
    ['2026-12-20T23:59:59Z', '2026-12-14', '2026-12', '2026-12-21T00:00:00.000Z'],
    ['2026-12-21T00:00:00Z', '2026-12-21', '2026-12', '2026-12-28T00:00:00.000Z'],
    ['2026-12-30T12:00:00Z', '2026-12-28', '2026-12', '2027-01-01T00:00:00.000Z'],
    ['2027-01-01T00:00:00Z', '2026-12-28', '2027-01', '2027-01-04T00:00:00.000Z'],
  ])('%s lies in the week of %s and the month %s; the next reset is at %s', (at, week, month, next) => {
    const d = new Date(at);
    expect([weekOf(d), monthOf(d), nextBoundary(d).toISOString()]).toEqual([week, month, next]);
  });
});

describe('the period reset', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const main = () => server.app.documents.store('main');
  const scores = async (id: string) => {
    const d = (await main().get(`leaderboard/${id}`)).data!;
    return [d.score, d.weeklyScore, d.monthlyScore];
  };
  const seed = async () => {
    await main().set('leaderboard/a', { uid: 'a', score: 50, weeklyScore: 20, monthlyScore: 40 });
    await main().set('leaderboard/b', { uid: 'b', score: 9, weeklyScore: 0, monthlyScore: 9 });
  };

  test('the server resets once at start and records the current periods', async () => {
    const now = new Date();
    expect((await main().get(RESET_STATE_PATH)).data).toEqual({ week: weekOf(now), month: monthOf(now) });
  });

  test('weekly scores go back to 0 at the start of each week, monthly ones at the start of each month', async () => {
    await main().set(RESET_STATE_PATH, { week: '2026-12-14', month: '2026-12' });
    await seed();
    const reset = (at: string) => server.app.leaderboard.resetIfDue(new Date(at));

    expect(reset('2026-12-20T23:59:59Z')).toEqual({ week: false, month: false, reset: 0 });
    expect(await scores('a')).toEqual([50, 20, 40]);

    expect(reset('2026-12-21T00:00:00Z')).toMatchObject({ week: true, month: false, reset: 1 });
    expect(await scores('a')).toEqual([50, 0, 40]);
    expect(await scores('b')).toEqual([9, 0, 9]);
    expect(reset('2026-12-21T08:00:00Z')).toMatchObject({ week: false, month: false });

    await seed();
    reset('2026-12-28T00:00:00Z');
    await seed();
    expect(reset('2027-01-01T00:00:00Z')).toMatchObject({ week: false, month: true, reset: 2 });
    expect(await scores('a')).toEqual([50, 20, 0]);
    expect(await scores('b')).toEqual([9, 0, 0]);
    expect((await main().get(RESET_STATE_PATH)).data).toEqual({ week: '2026-12-28', month: '2027-01' });
  });

  test('a server that was down over both boundaries resets both at once', async () => {
    await main().set(RESET_STATE_PATH, { week: '2026-11-23', month: '2026-11' });
    await seed();
    expect(server.app.leaderboard.resetIfDue(new Date('2026-12-03T10:00:00Z'))).toEqual({
      week: true,
      month: true,
      reset: 3,
    });
    expect(await scores('a')).toEqual([50, 0, 0]);
  });
});

describe('the reset job route', () => {
  test('runs the reset for a scheduler that holds JOBS_TOKEN, and for nobody else', async () => {
    const token = 'j'.repeat(32);
    const server = await startTestServer({ jobsToken: token });
    const main = server.app.documents.store('main');
    await main.set(RESET_STATE_PATH, { week: '2020-01-06', month: monthOf(new Date()) });
    await main.set('leaderboard/a', { uid: 'a', score: 5, weeklyScore: 5, monthlyScore: 5 });
    const call = (auth?: string) =>
      fetch(`${server.url}/api/v1/jobs/board-reset`, {
        method: 'POST',
        headers: auth ? { authorization: auth } : {},
      });
    for (const auth of [undefined, `Bearer ${'x'.repeat(32)}`, token])
      expect((await call(auth)).status, String(auth)).toBe(401);
    expect((await main.get('leaderboard/a')).data?.weeklyScore).toBe(5);
    const r = await call(`Bearer ${token}`);
    expect([r.status, await r.json()]).toEqual([200, { week: true, month: false, reset: 1 }]);
    expect((await main.get('leaderboard/a')).data).toMatchObject({
      score: 5,
      weeklyScore: 0,
      monthlyScore: 5,
    });
    expect(await (await call(`Bearer ${token}`)).json()).toEqual({ week: false, month: false, reset: 0 });
    await server.close();
    // Without the setting there is no such route.
    expect(
      (await fetch(`${(await startTestServer()).url}/api/v1/jobs/board-reset`, { method: 'POST' })).status,
    ).toBe(404);
  });
});
