import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_ID } from '../config/appConfig';
import { ReportRepository } from '../repositories/reportRepository';
import { memoryBox, startRepoEnv, type RepoEnv, type RepoUser } from '../testing/repoEnv';
import { ServerTimeSource } from '../platform/timeSource';
import { formatRollDateTime, parseRollDateTime } from '../models/rollDateTime';
import { ServerApi } from '../platform/serverApi';
import { LuckyRollService, RollRefused, RollSaveError, spunOn } from './luckyRollService';
import { LuckyRollSession, SAVE_FAILED_TEXT, type WheelPort } from './luckyRollSession';
import { EconomyClient } from './economyClient';

let env: RepoEnv;
let user: RepoUser;
let repo: ReportRepository;

beforeAll(async () => {
  env = await startRepoEnv();
});
afterAll(() => env.close());
beforeEach(async () => {
  shown = [];
  user = await env.user();
  repo = new ReportRepository(user.mainDb, await memoryBox());
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

const stored = async () => (await env.main.get(`reports/${user.uid}`)).data;

/** The balances the service showed. */
let shown: (number | undefined)[] = [];

function serviceWith(time = new ServerTimeSource(env.server.url)) {
  const economy = new EconomyClient(new ServerApi(env.server.url, user.session));
  return new LuckyRollService({
    reports: repo,
    time,
    roll: () => economy.roll('Europe/Berlin'),
    gems: () => ({ correct: (a) => shown.push(a.gems) }),
    userId: () => user.uid,
  });
}

/** A wheel that records what it was told; `steered` resolves with the segment it was steered to. */
function fakeWheel() {
  const told: string[] = [];
  let steer!: (segment: number) => void;
  const steered = new Promise<number>((r) => (steer = r));
  const wheel: WheelPort = {
    spin: (speed) => told.push(`spin ${speed}`),
    steer: (segment) => {
      told.push(`steer ${segment}`);
      steer(segment);
    },
    stopNow: () => told.push('stop'),
    cancel: () => told.push('cancel'),
  };
  return { wheel, told, steered };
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
  it('a first spin is open; the server draws, pays and records it, and a second the same day is refused', async () => {
    const service = serviceWith();
    expect(await service.isSpinOpen()).toBe(true);
    expect(await service.loadStatus()).toEqual({ kind: 'open' });

    const a = await service.spin();
    expect([2, 10, 6, 0, 20, 2, 4, 8][a.segment - 1]).toBe(a.prize);
    const doc = await stored();
    expect(doc!.rewardToday).toEqual({ [APP_ID]: a.prize });
    expect(doc!.gem).toEqual({ [APP_ID]: 50 + a.prize });
    expect(shown).toEqual([50 + a.prize]);
    expect(await service.isSpinOpen()).toBe(false);
    expect(await service.loadStatus()).toEqual({ kind: 'spun', rewardToday: a.prize });

    await expect(service.spin()).rejects.toEqual(new RollRefused('You have already spun today'));
    expect((await stored())!.gem).toEqual({ [APP_ID]: 50 + a.prize });
  });

  it('judges the day on the server time, whatever the device clock says', async () => {
    await serviceWith().spin();
    const skewed = new ServerTimeSource(env.server.url, undefined, () => Date.now() + 3 * 86_400_000);
    expect(await serviceWith(skewed).isSpinOpen()).toBe(false);
  });

  it('without the time server the spin is unavailable and the start-up check fails', async () => {
    const service = serviceWith(new ServerTimeSource('http://127.0.0.1:9'));
    expect(await service.loadStatus()).toEqual({ kind: 'unavailable' });
    await expect(service.isSpinOpen()).rejects.toThrow(/could not be reached/);
  });

  it('a spin the server cannot take pays nothing and leaves the day open', async () => {
    user.session.set(null, null);
    await expect(serviceWith().spin()).rejects.toBeInstanceOf(RollSaveError);
    expect(await stored()).toBeUndefined();
    expect(shown).toEqual([]);
  });
});

describe('LuckyRollSession', () => {
  it('starts the wheel at once, steers it to the drawn segment, and shows the prize paid when it stops', async () => {
    const session = new LuckyRollSession(serviceWith());
    await session.load();
    const { wheel, told, steered } = fakeWheel();
    session.press(wheel, 4321);
    expect([session.phase, told]).toEqual(['spinning', ['spin 4321']]);
    const segment = await steered;
    // Pressed again while it turns: the wheel stops at once; a third press does nothing more.
    session.press(wheel, 5000);
    await session.spinEnded();
    session.press(wheel, 5000);
    expect(told).toEqual(['spin 4321', `steer ${segment}`, 'stop']);
    expect([session.phase, session.rewardToday, session.justWon]).toEqual([
      'spun',
      [2, 10, 6, 0, 20, 2, 4, 8][segment - 1],
      true,
    ]);
    // Reopened the same day, the dialog shows what was earned, not a fresh win.
    const again = new LuckyRollSession(serviceWith());
    await again.load();
    expect([again.phase, again.rewardToday, again.justWon]).toEqual(['spun', session.rewardToday, false]);
  });

  it('a spin refused as made today says so and shows the day as spun', async () => {
    await serviceWith().spin();
    // This device still thinks the spin open (its status was read before the other spin).
    const session = new LuckyRollSession(serviceWith());
    session.phase = 'open';
    const { wheel, told } = fakeWheel();
    session.press(wheel, 4000);
    await expect.poll(() => session.phase).toBe('spun');
    expect(session.error).toBe('You have already spun today');
    expect(told).toEqual(['spin 4000', 'cancel']);
  });

  it('a failed spin says so, stops the wheel, keeps "SPIN NOW", and a new spin can be made', async () => {
    const session = new LuckyRollSession(serviceWith());
    await session.load();
    user.session.set(null, null);
    const first = fakeWheel();
    session.press(first.wheel, 4000);
    await expect.poll(() => session.phase).toBe('open');
    expect([session.error, first.told]).toEqual([SAVE_FAILED_TEXT, ['spin 4000', 'cancel']]);
    expect(session.canPressSpin).toBe(true);

    const { token, uid } = await env.server.anon();
    user.session.set(token, uid);
    user.uid = uid;
    const second = fakeWheel();
    session.press(second.wheel, 4000);
    expect(session.error).toBeNull();
    await second.steered;
    await session.spinEnded();
    expect(session.phase).toBe('spun');
  });

  it('without the time server it is unavailable and a spin cannot start', async () => {
    const session = new LuckyRollSession(serviceWith(new ServerTimeSource('http://127.0.0.1:9')));
    await session.load();
    expect(session.phase).toBe('unavailable');
    expect(session.canPressSpin).toBe(false);
    const { wheel, told } = fakeWheel();
    session.press(wheel, 4000);
    expect([session.phase, told]).toEqual(['unavailable', []]);
  });
});
