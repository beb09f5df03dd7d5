import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { MemoryBudgetStore, UserBudget, admit } from './userBudget.js';

let srv: TestServer | null = null;
afterEach(async () => {
  await srv?.close();
  srv = null;
});

const T0 = Date.parse('2026-03-10T23:59:00Z');

describe('the turn window', () => {
  it.each([
    ['three turns in the minute, limit 3', [T0 - 50_000, T0 - 20_000, T0 - 1], false, T0 + 10_000],
    ['the oldest of three just out of the minute', [T0 - 60_000, T0 - 20_000, T0 - 1], true, 0],
    ['two turns, limit 3', [T0 - 20_000, T0 - 1], true, 0],
    // The clock went back: a turn after now is dropped.
    ['three turns, the newest after now', [T0 - 50_000, T0 - 20_000, T0 + 5_000], true, 0],
  ])('%s: admitted %s', (_, turns, ok, retryAt) => {
    // Looked at whole, and as a list known to be in order (only its newest checked).
    for (const ordered of [false, true]) {
      const { answer, state } = admit(
        { turns: [...turns], day: '2026-03-10', tokens: 0 },
        T0,
        {
          turnsPerMinute: 3,
          tokensPerDay: 0,
        },
        ordered,
      );
      expect(answer.ok).toBe(ok);
      if (!answer.ok) expect(answer).toEqual({ ok: false, code: 'turn-limit', retryAtMs: retryAt });
      expect(state.turns).toEqual([...state.turns].sort((a, b) => a - b));
    }
  });

  it('leaves an out-of-order list in order once it is looked at whole', () => {
    const { state } = admit({ turns: [T0 - 1_000, T0 - 30_000], day: '2026-03-10', tokens: 0 }, T0, {
      turnsPerMinute: 5,
      tokensPerDay: 0,
    });
    expect(state.turns).toEqual([T0 - 30_000, T0 - 1_000, T0]);
  });
});

describe('the daily token budget', () => {
  it('admits while the day is below the budget, refuses until the next UTC day, then admits again', async () => {
    let now = T0;
    const b = new UserBudget(new MemoryBudgetStore(), { turnsPerMinute: 100, tokensPerDay: 1000 }, () => now);
    await b.admit('u1');
    await b.spend('u1', 999);
    await b.admit('u1');
    await b.spend('u1', 5);
    await expect(b.admit('u1')).rejects.toMatchObject({
      status: 429,
      code: 'token-budget',
      message: 'You have used up the chat budget for today. You can go on at 2026-03-11T00:00:00.000Z.',
      headers: { 'retry-after': '60' },
    });
    // Another user has a budget of their own.
    await b.admit('u2');
    now = Date.parse('2026-03-11T00:00:00Z');
    await b.admit('u1');
  });
});

describe('the relay', () => {
  const turn = (token: string, extra: object = {}) =>
    fetch(`${srv!.url}/v2/chat/completions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'api-key': srv!.app.settings.chatServiceKey,
        'x-session': token,
      },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'hello' }], ...extra }),
    });

  it('refuses the turn past the minute limit with a 429 that says when to go on; anonymous users too', async () => {
    srv = await startTestServer({ relayTurnsPerMinute: 2 });
    const a = await srv.anon();
    const b = await srv.anon();
    expect([(await turn(a.token)).status, (await turn(a.token)).status]).toEqual([200, 200]);
    const refused = await turn(a.token);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await refused.json()) as { error: { code: string; message: string } }).error).toMatchObject({
      code: 'turn-limit',
      message: expect.stringMatching(/^You have sent 2 messages in a minute\. You can go on at \d{4}-.*Z\.$/),
    });
    expect((await turn(b.token)).status).toBe(200);
  });

  it('awards one heart and one chat count for a served turn of a known character, and none otherwise', async () => {
    srv = await startTestServer();
    const main = srv.app.documents.store('main');
    await main.set('characters/aria', { id: 'aria', chatCount: 3 });
    const { uid, token } = await srv.anon();
    expect((await turn(token, { character_id: 'aria', activity: 'voice_call' })).status).toBe(200);
    await expect
      .poll(async () => (await main.get(`reports/${uid}`)).data)
      .toMatchObject({ hearts: { aria: 1 }, totalHearts: 1 });
    // The chat count is raised after the heart's transaction.
    await expect.poll(async () => (await main.get('characters/aria')).data?.chatCount).toBe(4);
    expect((await main.get(`leaderboard/${uid}`)).data).toMatchObject({ score: 1, activity: 'voice_call' });

    expect((await turn(token, { character_id: 'nobody' })).status).toBe(200);
    expect((await turn(token)).status).toBe(200);
    // A last award behind them shows when the two before it have settled.
    expect((await turn(token, { character_id: 'aria' })).status).toBe(200);
    await expect.poll(async () => (await main.get(`reports/${uid}`)).data?.totalHearts).toBe(2);
    expect((await main.get('characters/nobody')).exists).toBe(false);
  });
});
