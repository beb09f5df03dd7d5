import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_ID } from '../config/appConfig';
import { ReportRepository } from './reportRepository';
import { memoryBox, startRepoEnv, type RepoEnv, type RepoUser } from '../testing/repoEnv';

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
});

const stored = async () => (await env.main.get(`reports/${user.uid}`)).data;

describe('a user without a report', () => {
  it('reads as none everywhere and nothing is written', async () => {
    expect(await repo.getReportByUserId(user.uid)).toBeUndefined();
    expect(await repo.getMemory(user.uid)).toEqual([]);
    expect(await repo.getLastRollDateTime(user.uid)).toBeUndefined();
    expect(await repo.getRewardToday(user.uid)).toBeUndefined();
    expect(await stored()).toBeUndefined();
  });

  it('single-note changes create the report', async () => {
    await repo.addMemory(user.uid, 'x');
    expect(await stored()).toEqual({ memoryContent: ['x'] });
    await env.main.delete(`reports/${user.uid}`);
    await repo.delAMemory(user.uid, 'x');
    expect(await stored()).toEqual({ memoryContent: [] });
  });

  it.each([
    ['addGem', (r: ReportRepository, u: string) => r.addGem(u, 5), { gem: { [APP_ID]: 5 } }],
    [
      'addHeart',
      (r: ReportRepository, u: string) => r.addHeart(u, 'aria', 3),
      { hearts: { aria: 3 }, totalHearts: 3 },
    ],
    ['setMemory', (r: ReportRepository, u: string) => r.setMemory(u, ['a']), { memoryContent: ['a'] }],
  ])('the first %s creates the document with only its fields', async (_name, op, expected) => {
    await op(repo, user.uid);
    expect(await stored()).toEqual(expected);
  });
});

describe('gem seeding', () => {
  it.each([
    ['no gem map', {}, 50],
    ['only the apiCount entry', { apiCount: { [APP_ID]: 120 } }, 120],
    ['another application only', { gem: { other: 7 }, apiCount: { other: 99 } }, 50],
  ])('%s seeds the balance', async (_name, doc, balance) => {
    await env.main.set(`reports/${user.uid}`, { uid: user.uid, ...doc });
    expect((await repo.getReportByUserId(user.uid))?.gem).toBe(balance);
    const after = await stored();
    expect((after!.gem as Record<string, number>)[APP_ID]).toBe(balance);
    if ('gem' in doc) expect((after!.gem as Record<string, number>).other).toBe(7);
  });

  it('a balance of 0 is kept and nothing is written', async () => {
    await env.main.set(`reports/${user.uid}`, { gem: { [APP_ID]: 0 }, apiCount: { [APP_ID]: 80 } });
    const before = await env.main.get(`reports/${user.uid}`);
    expect((await repo.getReportByUserId(user.uid))?.gem).toBe(0);
    expect(await env.main.get(`reports/${user.uid}`)).toEqual(before);
  });

  it('a wrong type fails the read', async () => {
    await env.main.set(`reports/${user.uid}`, { gem: { [APP_ID]: '10' } });
    await expect(repo.getReportByUserId(user.uid)).rejects.toThrow(/Report "gem"/);
  });
});

describe('gems and hearts', () => {
  it('changes only this application entry, and spending is not floored at zero', async () => {
    await env.main.set(`reports/${user.uid}`, { gem: { other: 7 } });
    await repo.setGem(user.uid, 10);
    await repo.addGem(user.uid, 5);
    await repo.delGem(user.uid, 20);
    expect((await stored())!.gem).toEqual({ other: 7, [APP_ID]: -5 });
  });

  it('addHeart grows the character entry and the total together', async () => {
    await env.main.set(`reports/${user.uid}`, { hearts: { mia: 2 }, totalHearts: 2 });
    await repo.addHeart(user.uid, 'aria', 4);
    await repo.addHeart(user.uid, 'aria', 1);
    const r = await repo.getReportByUserId(user.uid);
    expect(r).toMatchObject({ hearts: { mia: 2, aria: 5 }, totalHearts: 7 });
  });

  it('concurrent increments all count', async () => {
    await Promise.all(Array.from({ length: 10 }, () => repo.addGem(user.uid, 1)));
    expect((await stored())!.gem).toEqual({ [APP_ID]: 10 });
  });
});

describe('memory notes', () => {
  it('set replaces, add is a union, remove drops every copy, delete empties', async () => {
    await repo.setMemory(user.uid, ['tea', 'cats', 'tea', 'rain']);
    await repo.setMemory(user.uid, ['tea', 'cats', 'tea']);
    expect(await repo.getMemory(user.uid)).toEqual(['tea', 'cats', 'tea']);
    await repo.addMemory(user.uid, 'cats');
    await repo.addMemory(user.uid, 'jazz');
    expect(await repo.getMemory(user.uid)).toEqual(['tea', 'cats', 'tea', 'jazz']);
    await repo.delAMemory(user.uid, 'tea');
    expect(await repo.getMemory(user.uid)).toEqual(['cats', 'jazz']);
    await repo.delMemory(user.uid);
    expect(await repo.getMemory(user.uid)).toEqual([]);
    expect((await stored())!.memoryContent).toEqual([]);
  });

  it('an edit keeps its place and every note written since the list was read', async () => {
    await repo.setMemory(user.uid, ['tea', 'cats', 'rain']);
    // A reply added a note after the memory screen read the three.
    await repo.addMemory(user.uid, 'jazz');
    await repo.replaceMemory(user.uid, 'cats', 'dogs');
    expect(await repo.getMemory(user.uid)).toEqual(['tea', 'dogs', 'rain', 'jazz']);
    // Copies of the old note go with it; a note gone meanwhile makes the edit an addition.
    await repo.setMemory(user.uid, ['a', 'b', 'a']);
    await repo.replaceMemory(user.uid, 'a', 'z');
    expect(await repo.getMemory(user.uid)).toEqual(['z', 'b']);
    await repo.replaceMemory(user.uid, 'gone', 'new');
    expect(await repo.getMemory(user.uid)).toEqual(['z', 'b', 'new']);
  });

  it('getMemory never fails', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await env.main.set(`reports/${user.uid}`, { memoryContent: ['ok', 3] });
    expect(await repo.getMemory(user.uid)).toEqual([]);
    const stranger = await env.user();
    expect(await repo.getMemory(stranger.uid)).toEqual([]); // refused by the access rules
    expect(debug).toHaveBeenCalledTimes(2);
    debug.mockRestore();
  });
});

describe('roll state and background', () => {
  it('reads and writes only this application entries', async () => {
    await env.main.set(`reports/${user.uid}`, {
      lastRollDateTime: { other: 'x' },
      rewardToday: { other: 1 },
    });
    expect(await repo.getLastRollDateTime(user.uid)).toBeUndefined();
    await repo.setLastRollDateTime(user.uid, '2026-12-20T23:00:00.000');
    await repo.setRewardToday(user.uid, 30);
    expect(await repo.getLastRollDateTime(user.uid)).toBe('2026-12-20T23:00:00.000');
    expect(await repo.getRewardToday(user.uid)).toBe(30);
    expect(await stored()).toMatchObject({
      lastRollDateTime: { other: 'x' },
      rewardToday: { other: 1, [APP_ID]: 30 },
    });
  });

  it('keeps one background per character on the device', async () => {
    await repo.saveChatBackgroundImage('aria', 'https://x/1.png');
    expect(repo.getChatBackgroundImage('aria')).toBe('https://x/1.png');
    expect(repo.getChatBackgroundImage('mia')).toBeUndefined();
  });
});
