import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_ID } from '../config/appConfig';
import { ReportRepository } from '../repositories/reportRepository';
import { memoryBox, startRepoEnv, type RepoEnv, type RepoUser } from '../testing/repoEnv';
import { ServerTimeSource } from '../platform/timeSource';
import { formatRollDateTime, parseRollDateTime } from '../models/rollDateTime';
import { LuckyRollService, RollSaveError, spunOn, type RollReports } from './luckyRollService';
import { LuckyRollSession } from './luckyRollSession';

let env: RepoEnv;
let user: RepoUser;
let repo: ReportRepository;

beforeAll(async () => {
  env = await startRepoEnv();
});
afterAll(() => env.close());
beforeEach(async () => {
  user = await env.user();
  repo = new ReportRepository(user.mainDb, await memoryBox());
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

const stored = async () => (await env.main.get(`reports/${user.uid}`)).data;

function serviceWith(reports: RollReports = repo, time = new ServerTimeSource(env.server.url)) {
  return new LuckyRollService({
    reports,
    time,
    gems: () => ({ addGems: (n) => repo.addGem(user.uid, n) }),
    userId: () => user.uid,
  });
}

describe('the same-day rule', () => {
  const noon = new Date(2026, 2, 10, 12, 0, 0);
  const midnight = new Date(2026, 2, 10, 0, 0, 0);
  it.each([
    ['nothing stored', undefined, noon, false],
    ['23:59 yesterday, at 00:00', '2026-03-09T23:59:00.000', midnight, false],
    ['00:01 today', '2026-03-10T00:01:00.000', noon, true],
    ['microseconds, today', '2026-03-10T08:15:30.123456', noon, true],
    ['tomorrow (the clock was set back)', '2026-03-11T09:00:00.000', noon, false],
    ['the same day a year ago', '2025-03-10T12:00:00.000', noon, false],
    ['not a date', 'yesterday-ish', noon, false],
    ['an impossible date', '2026-02-30T10:00:00.000', noon, false],
  ])('%s: spun today is %s', (_name, text, now, spun) => {
    expect(spunOn(text, now)).toBe(spun);
  });
});

describe('the stored time text', () => {
  it('is local ISO-8601 without a zone, three decimals, six with microseconds', () => {
    const d = new Date(2026, 2, 10, 9, 5, 7, 42);
    expect(formatRollDateTime(d)).toBe('2026-03-10T09:05:07.042');
    expect(formatRollDateTime(d, 5)).toBe('2026-03-10T09:05:07.042005');
    expect(parseRollDateTime('2026-03-10T09:05:07.042')).toEqual(d);
    expect(parseRollDateTime('2026-03-10T09:05:07.042005')).toEqual(d);
  });

  it.each([
    ['2026-03-10', new Date(2026, 2, 10)],
    ['2026-03-10 09:05', new Date(2026, 2, 10, 9, 5)],
    ['20260310T090507', new Date(2026, 2, 10, 9, 5, 7)],
    ['2026-03-10T09:05:07Z', new Date(Date.UTC(2026, 2, 10, 9, 5, 7))],
    ['2026-03-10T09:05:07.5+02:00', new Date(Date.UTC(2026, 2, 10, 7, 5, 7, 500))],
  ])('reads %s', (text, date) => {
    expect(parseRollDateTime(text)).toEqual(date);
  });

  it.each(['', 'soon', '2026-13-01T00:00:00', '2026-03-10T24:00:00', '2026-03-10T09:60', '10/03/2026'])(
    'refuses "%s"',
    (text) => {
      expect(parseRollDateTime(text)).toBeNull();
    },
  );
});

describe('LuckyRollService against the server', () => {
  it('a first spin is open; finishing records the day and the prize, then pays it', async () => {
    const service = serviceWith();
    expect(await service.isSpinOpen()).toBe(true);
    expect(await service.loadStatus()).toEqual({ kind: 'open' });

    expect(await service.finishSpin(5)).toBe(20);
    const doc = await stored();
    expect(doc!.rewardToday).toEqual({ [APP_ID]: 20 });
    expect(doc!.gem).toEqual({ [APP_ID]: 20 });
    const at = parseRollDateTime((doc!.lastRollDateTime as Record<string, string>)[APP_ID]!);
    expect(Math.abs(at!.getTime() - Date.now())).toBeLessThan(5000);

    expect(await service.isSpinOpen()).toBe(false);
    expect(await service.loadStatus()).toEqual({ kind: 'spun', rewardToday: 20 });
  });

  it('a spin stored yesterday is open again today', async () => {
    const yesterday = new Date(Date.now() - 86_400_000);
    await repo.setLastRollDateTime(user.uid, formatRollDateTime(yesterday));
    await repo.setRewardToday(user.uid, 10);
    expect(await serviceWith().loadStatus()).toEqual({ kind: 'open' });
  });

  it('judges the day on the server time, whatever the device clock says', async () => {
    await repo.setLastRollDateTime(user.uid, formatRollDateTime(new Date()));
    const skewed = new ServerTimeSource(env.server.url, undefined, () => Date.now() + 3 * 86_400_000);
    expect(await serviceWith(repo, skewed).isSpinOpen()).toBe(false);
  });

  it('without the time server the spin is unavailable and the start-up check fails', async () => {
    const service = serviceWith(repo, new ServerTimeSource('http://127.0.0.1:9'));
    expect(await service.loadStatus()).toEqual({ kind: 'unavailable' });
    await expect(service.isSpinOpen()).rejects.toThrow(/could not be reached/);
  });

  it('a failed write pays nothing and leaves the day open', async () => {
    user.session.set(null, null);
    await expect(serviceWith().finishSpin(2)).rejects.toBeInstanceOf(RollSaveError);
    expect(await stored()).toBeUndefined();
  });

  it('a failed prize write after the day is recorded pays nothing', async () => {
    const failing: RollReports = {
      ...bind(repo),
      setRewardToday: () => Promise.reject(new Error('offline')),
    };
    await expect(serviceWith(failing).finishSpin(2)).rejects.toThrow('could not save your spin');
    expect((await stored())!.gem).toBeUndefined();
  });
});

function bind(r: ReportRepository): RollReports {
  return {
    getLastRollDateTime: (u) => r.getLastRollDateTime(u),
    getRewardToday: (u) => r.getRewardToday(u),
    setLastRollDateTime: (u, t) => r.setLastRollDateTime(u, t),
    setRewardToday: (u, v) => r.setRewardToday(u, v),
  };
}

describe('LuckyRollSession', () => {
  it('counts one end while the first is being stored; a later end is ignored too', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const gated: RollReports = {
      ...bind(repo),
      setLastRollDateTime: async (u, t) => {
        await gate;
        return repo.setLastRollDateTime(u, t);
      },
    };
    const session = new LuckyRollSession(serviceWith(gated));
    await session.load();
    expect(session.phase).toBe('open');
    session.spinStarted();
    const first = session.spinEnded(2);
    expect(session.phase).toBe('saving');
    expect(session.canPressSpin).toBe(false);
    const second = session.spinEnded(5);
    release();
    await Promise.all([first, second]);
    await session.spinEnded(5);
    expect(session.phase).toBe('spun');
    expect(session.rewardToday).toBe(10);
    expect(session.justWon).toBe(true);
    expect((await stored())!.gem).toEqual({ [APP_ID]: 10 });
  });

  it('stopping on segment 4 wins 0 gems and still records the day', async () => {
    const session = new LuckyRollSession(serviceWith());
    await session.load();
    session.spinStarted();
    await session.spinEnded(4);
    expect(session.phase).toBe('spun');
    expect(session.rewardToday).toBe(0);
    expect(session.justWon).toBe(true);
    expect((await stored())!.rewardToday).toEqual({ [APP_ID]: 0 });
    // Reopened the same day, the dialog shows what was earned, not a fresh win.
    const again = new LuckyRollSession(serviceWith());
    await again.load();
    expect([again.phase, again.rewardToday, again.justWon]).toEqual(['spun', 0, false]);
  });

  it('a failed save says so, keeps "SPIN NOW", and a new spin can be counted', async () => {
    const session = new LuckyRollSession(serviceWith());
    await session.load();
    user.session.set(null, null);
    session.spinStarted();
    await session.spinEnded(2);
    expect(session.phase).toBe('open');
    expect(session.error).toMatch(/could not save your spin/);
    expect(session.canPressSpin).toBe(true);

    const { token, uid } = await env.server.anon();
    user.session.set(token, uid);
    user.uid = uid;
    session.spinStarted();
    expect(session.error).toBeNull();
    await session.spinEnded(8);
    expect(session.phase).toBe('spun');
    expect((await stored())!.gem).toEqual({ [APP_ID]: 8 });
  });

  it('closed while the wheel turns, a late end stores nothing', async () => {
    const session = new LuckyRollSession(serviceWith());
    await session.load();
    session.spinStarted();
    session.close();
    await session.spinEnded(5);
    expect(session.phase).toBe('spinning');
    expect(await stored()).toBeUndefined();
  });

  it('without the time server it is unavailable and a spin cannot start', async () => {
    const session = new LuckyRollSession(serviceWith(repo, new ServerTimeSource('http://127.0.0.1:9')));
    await session.load();
    expect(session.phase).toBe('unavailable');
    expect(session.canPressSpin).toBe(false);
    session.spinStarted();
    expect(session.phase).toBe('unavailable');
  });
});
