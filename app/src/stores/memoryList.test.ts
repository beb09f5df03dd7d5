import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ReportRepository } from '../repositories/reportRepository';
import { memoryBox, startRepoEnv, type RepoEnv, type RepoUser } from '../testing/repoEnv';
import { DUPLICATE_TEXT, MAX_REACHED_TEXT, MemoryList, SAVE_FAILED_TEXT } from './memoryList';

let env: RepoEnv;
let user: RepoUser;
let repo: ReportRepository;
let syncs: number;

beforeAll(async () => {
  env = await startRepoEnv();
});
afterAll(() => env.close());
beforeEach(async () => {
  user = await env.user();
  repo = new ReportRepository(user.mainDb, await memoryBox());
  syncs = 0;
});

/** A list over the real store; `as` writes as another user (the rules refuse that). */
function listFor(as = () => user.uid): MemoryList {
  return new MemoryList({
    notes: repo,
    userId: as,
    syncChat: async () => void syncs++,
    log: () => {},
  });
}

const stored = async () => (await env.main.get(`reports/${user.uid}`)).data?.memoryContent;
const seed = (notes: string[]) =>
  env.main.set(`reports/${user.uid}`, { uid: user.uid, memoryContent: notes });
const notes = (n: number) => Array.from({ length: n }, (_, i) => `note ${i + 1}`);

describe('the memory list', () => {
  it('adds a first note for a user without a report, then reloads the chat store', async () => {
    const list = listFor();
    await list.load();
    expect(list.shownMemories).toEqual([]);
    expect(await list.add('I like tea')).toBe(true);
    expect(await stored()).toEqual(['I like tea']);
    expect(list.memories).toEqual(['I like tea']);
    await Promise.resolve();
    expect(syncs).toBe(1);
  });

  it('takes a tenth note', async () => {
    await seed(notes(9));
    const list = listFor();
    await list.load();
    expect(list.canAdd()).toBe(true);
    expect(await list.add('the tenth')).toBe(true);
    expect(await stored()).toHaveLength(10);
  });

  it('refuses an eleventh note with the notice but still edits one of ten', async () => {
    await seed(notes(10));
    const list = listFor();
    await list.load();
    expect(list.canAdd()).toBe(false);
    expect(list.notice?.text).toBe(MAX_REACHED_TEXT);
    expect(await list.add('one more')).toBe(false);
    expect(await list.update(3, 'edited')).toBe(true);
    expect(await stored()).toHaveLength(10);
    expect(await stored()).toContain('edited');
    expect(await stored()).not.toContain('note 4');
  });

  it('shows a longer list written by a reply whole, allowing only edits and deletes', async () => {
    await seed(notes(12));
    const list = listFor();
    await list.load();
    expect(list.shownMemories).toEqual(notes(12));
    expect(await list.add('x')).toBe(false);
    expect(await list.remove(0)).toBe(true);
    expect(list.memories).toHaveLength(11);
  });

  it('searches case-insensitively and keeps the filter across changes', async () => {
    await seed(['Loves Jazz', 'lives in Oslo', 'has a cat']);
    const list = listFor();
    await list.load();
    list.search('JAZ');
    expect(list.shownMemories).toEqual(['Loves Jazz']);
    list.search('l');
    expect(list.shownMemories).toEqual(['Loves Jazz', 'lives in Oslo']);
    await list.add('likes jazz clubs');
    expect(list.shownMemories).toEqual(['Loves Jazz', 'lives in Oslo', 'likes jazz clubs']);
    list.search('');
    expect(list.shownMemories).toHaveLength(4);
  });

  it('refuses a duplicate with a notice and writes nothing', async () => {
    await seed(['a', 'b']);
    const list = listFor();
    await list.load();
    expect(await list.add('a')).toBe(false);
    expect(await list.update(1, 'a')).toBe(false);
    expect(list.notice?.text).toBe(DUPLICATE_TEXT);
    expect(await stored()).toEqual(['a', 'b']);
  });

  it('keeps a note that a reply wrote after the list was read when another note is edited in its place', async () => {
    await seed(['a', 'b']);
    const list = listFor();
    await list.load();
    await seed(['a', 'b', 'from the reply']);
    await list.update(0, 'A');
    expect(await stored()).toEqual(['A', 'b', 'from the reply']);
  });

  it.each([
    ['add', (l: MemoryList) => l.add('new'), ['a', 'b']],
    ['update', (l: MemoryList) => l.update(0, 'changed'), ['a', 'b']],
    ['delete', (l: MemoryList) => l.remove(1), ['a', 'b']],
    ['clear all', (l: MemoryList) => l.clearAll(), ['a', 'b']],
  ])('a failed %s puts the list back and says so', async (_name, change, shown) => {
    await seed(['a', 'b']);
    const other = (await env.user()).uid;
    // Read as the owner, written into another user's report: the access rules refuse every write.
    const failing = new MemoryList({
      notes: {
        getMemory: (u) => repo.getMemory(u),
        addMemory: (_u, t) => repo.addMemory(other, t),
        replaceMemory: (_u, o, t) => repo.replaceMemory(other, o, t),
        delAMemory: (_u, t) => repo.delAMemory(other, t),
        delMemory: () => repo.delMemory(other),
      },
      userId: () => user.uid,
      syncChat: async () => void syncs++,
      log: () => {},
    });
    await failing.load();
    expect(await change(failing)).toBe(false);
    expect(failing.shownMemories).toEqual(shown);
    expect(failing.notice?.text).toBe(SAVE_FAILED_TEXT);
    expect(await stored()).toEqual(['a', 'b']);
    expect(syncs).toBe(0);
  });
});
