import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../common/src/documents/values.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { roll } from './operations.js';
import { rollText, spinOpen } from './roll.js';

const APP = 'com.tavrin.lumi_ai_girlfriend';
// Answers and documents as read back, walked freely by the assertions.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;
let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer();
  const main = srv.app.documents.store('main');
  await main.set('characters/aria', { id: 'aria', name: 'Aria', chatCount: 3 });
  await main.set('gifts/rose', { name: 'Rose', cost: 10, lovePoints: 5, imageUrl: 'r.png' });
  await srv.app.documents.store('quiz').set('quizzes/q1', {
    id: 'q1',
    questions: [
      {
        id: '1',
        text: 'Capital of France?',
        options: [
          { value: 'Rome', correct: false },
          { value: 'Paris', correct: true },
        ],
      },
    ],
  });
});
afterAll(() => srv.close());

async function post(token: string, path: string, body: unknown = {}) {
  const r = await fetch(`${srv.url}/api/v1/economy${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Loose };
}

const doc = async (path: string) => (await srv.app.documents.store('main').get(path)).data as Loose;

describe('the daily roll', () => {
  it('pays one prize a day however many spins are sent at once, starting from 50 gems', async () => {
    const { uid, token } = await srv.anon();
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => post(token, '/roll', { timeZone: 'Europe/Berlin' })),
    );
    const paid = answers.filter((a) => a.status === 200);
    expect(paid).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409).map((a) => a.body.error)).toEqual(
      Array(7).fill({ code: 'already-spun', message: 'You have already spun today' }),
    );
    const { segment, prize, gem } = paid[0].body;
    expect([2, 10, 6, 0, 20, 2, 4, 8][segment - 1]).toBe(prize);
    expect(gem).toBe(50 + prize);
    const r = await doc(`reports/${uid}`);
    expect(r.gem).toEqual({ [APP]: 50 + prize });
    expect(r.rewardToday).toEqual({ [APP]: prize });
    expect(r.lastRollDateTime[APP]).toBe(paid[0].body.lastRollDateTime);
    expect(r.lastRollDateTime[APP]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  // 2026-03-10 in Berlin (UTC+1): 23:59 the day before is 22:59 UTC on the 9th.
  const at = (iso: string) => Date.parse(iso);
  const spun = (iso: string, zone: string) => ({
    lastRollDateTime: { [APP]: rollText(at(iso), zone) },
    lastRollAt: { [APP]: Timestamp.fromMillis(at(iso)) },
    lastRollZone: { [APP]: zone },
  });
  it.each([
    ['no spin yet', undefined, '2026-03-10T09:00:00Z', 'Europe/Berlin', true],
    [
      '23:59 yesterday, at 00:00 today',
      spun('2026-03-09T22:59:00Z', 'Europe/Berlin'),
      '2026-03-09T23:00:00Z',
      'Europe/Berlin',
      true,
    ],
    [
      '00:01 today, later today',
      spun('2026-03-09T23:01:00Z', 'Europe/Berlin'),
      '2026-03-10T22:00:00Z',
      'Europe/Berlin',
      false,
    ],
    [
      'a spin dated tomorrow (the clock went back)',
      spun('2026-03-11T09:00:00Z', 'Europe/Berlin'),
      '2026-03-10T09:00:00Z',
      'Europe/Berlin',
      true,
    ],
    // Another zone puts its own midnight between two spins: it opens only 24 hours after the last.
    [
      '23:00 in Berlin, then at 02:30 in a zone 3 hours east',
      spun('2026-03-10T22:00:00Z', 'Europe/Berlin'),
      '2026-03-10T22:30:00Z',
      'Asia/Dubai',
      false,
    ],
    [
      'the same, a day later',
      spun('2026-03-10T22:00:00Z', 'Europe/Berlin'),
      '2026-03-11T22:00:00Z',
      'Asia/Dubai',
      true,
    ],
  ] as const)('%s: open %s', (_, report, now, zone, open) => {
    expect(spinOpen(report as never, at(now), zone)).toBe(open);
  });

  it('judges a report written before spins kept their instant on its local date text', () => {
    const old = { lastRollDateTime: { [APP]: '2026-03-10T08:00:00.000' } };
    expect(spinOpen(old, at('2026-03-10T20:00:00Z'), 'Europe/Berlin')).toBe(false);
    expect(spinOpen(old, at('2026-03-10T23:30:00Z'), 'Europe/Berlin')).toBe(true);
    expect(spinOpen({ lastRollDateTime: { [APP]: 'not a date' } }, at('2026-03-10T20:00:00Z'), 'UTC')).toBe(
      true,
    );
  });

  it('stores the local time of the zone and the prize of the drawn segment', () => {
    const p = roll('u1', at('2026-03-10T09:00:00.250Z'), 'Europe/Berlin', () => 4);
    const { writes, result } = p.plan(() => ({ gem: { [APP]: 7 } }));
    expect(result).toEqual({
      segment: 4,
      prize: 0,
      gem: 7,
      lastRollDateTime: '2026-03-10T10:00:00.250',
      rewardToday: 0,
    });
    expect(writes).toHaveLength(1);
  });
});

describe('gifts', () => {
  it('spends a balance equal to the cost, then refuses one gem short; tally, log, hearts and board in one step', async () => {
    const { uid, token } = await srv.anon();
    await srv.app.documents.store('main').set(`reports/${uid}`, { gem: { [APP]: 20, other: 3 } });
    const body = { giftId: 'rose', characterId: 'aria' };
    expect((await post(token, '/gift', body)).body).toEqual({
      gem: 10,
      lovePoints: 5,
      hearts: 5,
      totalHearts: 5,
    });
    expect((await post(token, '/gift', body)).body).toMatchObject({ gem: 0, hearts: 10, totalHearts: 10 });
    expect(await post(token, '/gift', body)).toEqual({
      status: 409,
      body: { error: { code: 'not-enough-gems', message: 'Not enough gems' } },
    });
    const r = await doc(`reports/${uid}`);
    expect(r).toMatchObject({ gem: { [APP]: 0, other: 3 }, hearts: { aria: 10 }, totalHearts: 10 });
    const tally = await doc(`characters/aria/userGifts/${uid}`);
    expect(tally).toMatchObject({
      userId: uid,
      totalGifts: 2,
      gifts: { rose: { count: 2, giftName: 'Rose' } },
    });
    const log = await srv.app.documents.store('main').query(`reports/${uid}/gifts`);
    expect(log.map((d) => d.data)).toMatchObject([
      { characterId: 'aria', giftId: 'rose', giftName: 'Rose' },
      { characterId: 'aria', giftId: 'rose', giftName: 'Rose' },
    ]);
    const board = await doc(`leaderboard/${uid}`);
    expect(board).toMatchObject({
      score: 10,
      weeklyScore: 10,
      monthlyScore: 10,
      hearts: { aria: 10 },
      isAnonymous: true,
      activity: 'gift',
    });
  });

  it('never spends more than the balance when gifts arrive at once', async () => {
    const { uid, token } = await srv.anon();
    await srv.app.documents.store('main').set(`reports/${uid}`, { gem: { [APP]: 35 } });
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => post(token, '/gift', { giftId: 'rose', characterId: 'aria' })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 409, 409, 409]);
    expect((await doc(`reports/${uid}`)).gem).toEqual({ [APP]: 5 });
  });

  it.each([
    ['an unknown gift', { giftId: 'diamond', characterId: 'aria' }, 404],
    ['an unknown character', { giftId: 'rose', characterId: 'nobody' }, 404],
    ['a path for an id', { giftId: 'a/b', characterId: 'aria' }, 400],
  ])('refuses %s', async (_, body, status) => {
    const { token } = await srv.anon();
    expect((await post(token, '/gift', body)).status).toBe(status);
  });

  it('refuses a caller without a session', async () => {
    expect((await post('nope', '/gift', { giftId: 'rose', characterId: 'aria' })).status).toBe(401);
  });
});

describe('trivia', () => {
  async function game(forged = false) {
    const { uid, token } = await srv.anon();
    const main = srv.app.documents.store('main');
    await main.set(`conversations/${uid}_c`, { userId: uid, character: { id: 'aria' } });
    // The stored question is the client's: its own marks of the correct option count for nothing.
    const options = [
      { value: 'Rome', detail: '', correct: forged },
      { value: 'Paris', detail: '', correct: !forged },
    ];
    await main.set(`conversations/${uid}_c/messages/m1`, {
      role: 'assistant',
      content: 'Question 1: Capital of France?',
      question: { id: '1', text: 'Capital of France?', options },
    });
    return { uid, token, at: { conversationId: `${uid}_c`, messageId: 'm1' } };
  }

  it('judges against the quiz project and awards 4 hearts for a right answer, once per question', async () => {
    const { uid, token, at } = await game(true);
    expect((await post(token, '/trivia/answer', { ...at, option: 1 })).body).toEqual({
      correct: true,
      correctAnswer: 'Paris',
      awarded: 4,
      hearts: 4,
      totalHearts: 4,
    });
    expect((await post(token, '/trivia/answer', { ...at, option: 1 })).body.error.code).toBe(
      'already-answered',
    );
    expect((await doc(`leaderboard/${uid}`)).score).toBe(4);
  });

  it('gives 1 heart for a wrong answer, even where the stored question marks it right', async () => {
    const { token, at } = await game(true);
    expect((await post(token, '/trivia/answer', { ...at, option: 0 })).body).toMatchObject({
      correct: false,
      awarded: 1,
    });
  });

  it("refuses another user's conversation and a question the quiz project does not hold", async () => {
    const { at } = await game();
    const stranger = await srv.anon();
    expect((await post(stranger.token, '/trivia/answer', { ...at, option: 1 })).status).toBe(404);
    const { uid, token } = await game();
    await srv.app.documents.store('main').set(`conversations/${uid}_c/messages/m2`, {
      role: 'assistant',
      question: { id: '1', text: 'Made up?', options: [{ value: 'x', correct: true }] },
    });
    expect(
      (await post(token, '/trivia/answer', { conversationId: `${uid}_c`, messageId: 'm2', option: 0 }))
        .status,
    ).toBe(404);
  });
});

describe('the board', () => {
  it('takes the anonymity flag, the name and the picture from the account, never from the request', async () => {
    const { uid, token } = await srv.anon();
    srv.app.accounts.db
      .prepare('UPDATE users SET display_name = ?, photo_url = ? WHERE uid = ?')
      .run('N'.repeat(60), 'https://firebasestorage.googleapis.com/v0/b/any-bucket/o/x.png', uid);
    const r = await post(token, '/board/profile', { isAnonymous: false, name: 'Me' });
    expect(r.body).toEqual({ name: 'N'.repeat(50), img: null, isAnonymous: true });
    expect(await doc(`leaderboard/${uid}`)).toMatchObject({
      name: 'N'.repeat(50),
      img: null,
      isAnonymous: true,
    });
  });
});
