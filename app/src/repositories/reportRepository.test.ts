/*
 * Exercises ReportRepository against a test environment with access rules: seeding of the gem
 * balance, memory notes, per-application entries and the device-local background. Documents are
 * prepared and inspected through env.main, while the repository works through the user's own
 * database and is therefore subject to the rules. One environment serves all tests, and a new user
 * before each test gives it a report path of its own, so nothing has to be cleared in between.
 */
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

/**
 * Reads the raw document past the repository, so a test sees what was stored and not what the
 * repository makes of it; undefined when there is no document.
 */
const stored = async () => (await env.main.get(`reports/${user.uid}`)).data;

describe('a user without a report', () => {
  it('reads as none everywhere and nothing is written', async () => {
    expect(await repo.getReportByUserId(user.uid)).toBeUndefined();
    expect(await repo.getMemory(user.uid)).toEqual([]);
    expect(await repo.getLastRollDateTime(user.uid)).toBeUndefined();
    expect(await repo.getRewardToday(user.uid)).toBeUndefined();
    // Seeding needs an existing document. For a missing one getReportByUserId returns before it
    // would write a balance.
    expect(await stored()).toBeUndefined();
  });

  it('single-note changes create the report', async () => {
    await repo.addMemory(user.uid, 'x');
    expect(await stored()).toEqual({ memoryContent: ['x'] });
    // Deleted again so that the removal, too, starts without a document.
    await env.main.delete(`reports/${user.uid}`);
    await repo.delAMemory(user.uid, 'x');
    // Removing from a missing field leaves an empty array, not an absent field.
    expect(await stored()).toEqual({ memoryContent: [] });
  });

  it('the first setMemory creates the document with only its fields', async () => {
    await repo.setMemory(user.uid, ['a']);
    expect(await stored()).toEqual({ memoryContent: ['a'] });
  });
});

describe('gem seeding', () => {
  // The seed is this application's apiCount, or 50 without one. 120 is taken over as it stands;
  // the 99 in the last row belongs to another application, so that row gets 50.
  it.each([
    ['no gem map', {}, 50],
    ['only the apiCount entry', { apiCount: { [APP_ID]: 120 } }, 120],
    ['another application only', { gem: { other: 7 }, apiCount: { other: 99 } }, 50],
  ])('%s seeds the balance', async (_name, doc, balance) => {
    await env.main.set(`reports/${user.uid}`, { uid: user.uid, ...doc });
    expect((await repo.getReportByUserId(user.uid))?.gem).toBe(balance);
    const after = await stored();
    expect((after!.gem as Record<string, number>)[APP_ID]).toBe(balance);
    // The seed is a merged nested map, so the other application's 7 stays beside the new entry.
    if ('gem' in doc) expect((after!.gem as Record<string, number>).other).toBe(7);
  });

  it('a balance of 0 is kept and nothing is written', async () => {
    // Only an undefined balance is seeded. A check for a falsy value would take this 0 for missing
    // and replace it with the 80 from apiCount.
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

describe('value the server writes', () => {
  it('a seed the rules refuse, because the server wrote a balance meanwhile, reads that balance', async () => {
    await env.main.set(`reports/${user.uid}`, { uid: user.uid });
    // The report as this device read it, then a spin at the server before the seed is written.
    const read = user.mainDb.doc(`reports/${user.uid}`).get.bind(user.mainDb.doc(`reports/${user.uid}`));
    // A snapshot without a gem entry, taken before the 58 is written.
    const first = await read();
    await env.main.set(`reports/${user.uid}`, { gem: { [APP_ID]: 58 } }, { merge: true });
    const doc = user.mainDb.doc(`reports/${user.uid}`);
    let reads = 0;
    // The first get returns the old snapshot, so the repository tries to seed 50. That write goes
    // to the real database and is refused, and the second get then reads the 58.
    doc.get = async () => (reads++ === 0 ? first : read());
    // The repository asks for the document anew for each operation, so doc has to hand out the
    // same patched reference every time.
    const db = { ...user.mainDb, doc: () => doc } as typeof user.mainDb;
    expect((await new ReportRepository(db, await memoryBox()).getReportByUserId(user.uid))?.gem).toBe(58);
    expect((await stored())!.gem).toEqual({ [APP_ID]: 58 });
  });
});

describe('memory notes', () => {
  it('set replaces, add is a union, remove drops every copy, delete empties', async () => {
    await repo.setMemory(user.uid, ['tea', 'cats', 'tea', 'rain']);
    await repo.setMemory(user.uid, ['tea', 'cats', 'tea']);
    // The merge replaces the array as a whole, so 'rain' is gone; duplicates within a set list are
    // kept.
    expect(await repo.getMemory(user.uid)).toEqual(['tea', 'cats', 'tea']);
    await repo.addMemory(user.uid, 'cats');
    await repo.addMemory(user.uid, 'jazz');
    // 'cats' was already there and is not added again, 'jazz' goes to the end. A union adds what
    // is missing and does not collapse the two 'tea' already stored.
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
    // 'cats' is found at index 1 of the four notes stored now, and only that position changes.
    // Writing back the three notes read earlier would have lost 'jazz'.
    expect(await repo.getMemory(user.uid)).toEqual(['tea', 'dogs', 'rain', 'jazz']);
    // Copies of the old note go with it; a note gone meanwhile makes the edit an addition.
    await repo.setMemory(user.uid, ['a', 'b', 'a']);
    // The first 'a', at index 0, becomes 'z'; the one at index 2 equals the old note and is
    // dropped.
    await repo.replaceMemory(user.uid, 'a', 'z');
    expect(await repo.getMemory(user.uid)).toEqual(['z', 'b']);
    await repo.replaceMemory(user.uid, 'gone', 'new');
    expect(await repo.getMemory(user.uid)).toEqual(['z', 'b', 'new']);
  });

  it('getMemory never fails', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The number makes the whole list unreadable, so the valid 'ok' is not returned either.
    await env.main.set(`reports/${user.uid}`, { memoryContent: ['ok', 3] });
    expect(await repo.getMemory(user.uid)).toEqual([]);
    const stranger = await env.user();
    expect(await repo.getMemory(stranger.uid)).toEqual([]); // refused by the access rules
    // Two logged errors show that both empty lists came from the catch branch and not from a
    // report without notes.
    expect(debug).toHaveBeenCalledTimes(2);
    debug.mockRestore();
  });
});

describe('roll state and background', () => {
  it('reads only this application entries', async () => {
    await env.main.set(`reports/${user.uid}`, {
      lastRollDateTime: { other: 'x', [APP_ID]: '2026-12-20T23:00:00.000' },
      rewardToday: { other: 1 },
    });
    expect(await repo.getLastRollDateTime(user.uid)).toBe('2026-12-20T23:00:00.000');
    // The map exists but has no entry for this application; the other one's 1 must not be
    // returned.
    expect(await repo.getRewardToday(user.uid)).toBeUndefined();
  });

  it('keeps one background per character on the device', async () => {
    await repo.saveChatBackgroundImage('aria', 'https://x/1.png');
    expect(repo.getChatBackgroundImage('aria')).toBe('https://x/1.png');
    expect(repo.getChatBackgroundImage('mia')).toBeUndefined();
  });
});
