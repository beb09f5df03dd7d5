import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { undone } from '../models/memoryChange';
import { composerOnSubmit } from '../services/chatTurnEntries';
import { miaRef, startTestbed, type Testbed } from '../testing/chatTestbed';
import type { AIChatStore } from './aiChatStore';

let bed: Testbed;
beforeAll(async () => {
  bed = await startTestbed();
});
afterAll(() => bed.close());

async function opened(): Promise<AIChatStore> {
  await bed.switchUser();
  const store = bed.newStore();
  await store.getConversation(null, bed.uid, miaRef());
  await store.whenSettled();
  return store;
}

/** One composer turn through the stub model; returns the reply's id. */
async function turn(store: AIChatStore, text: string): Promise<string> {
  const outcome = await composerOnSubmit(
    store,
    {
      text,
      isUploading: false,
      isGenerating: false,
      setGenerating: () => {},
      clearInput: () => {},
      showProblem: () => {},
    },
    bed.turnDeps,
  );
  expect(outcome?.kind).toBe('replied');
  await store.whenSettled();
  return store.conversation.messages[0]!.id!;
}

const storedNotes = async () => (await bed.get(`reports/${bed.uid}`))?.memoryContent;

describe("undoing one reply's memory change", () => {
  it('restores the notes as they were before that turn, also after a reload', async () => {
    const store = await opened();
    const first = await turn(store, 'hi [memory:likes tea]');
    const second = await turn(store, 'also [memory:has a cat]');
    expect(await storedNotes()).toEqual(['likes tea', 'has a cat']);

    const reloaded = bed.newStore();
    await reloaded.whenSettled();
    expect(reloaded.memory.changeOf(second)).toMatchObject({
      before: ['likes tea'],
      after: ['likes tea', 'has a cat'],
    });
    await reloaded.memory.undo(second);
    expect(reloaded.memory.notes).toEqual(['likes tea']);
    expect(await storedNotes()).toEqual(['likes tea']);
    expect(reloaded.memory.changeOf(second)).toBeUndefined();
    expect(reloaded.memory.changeOf(first)).toBeDefined();
  });

  it('an older change is taken back without losing what later turns remembered', async () => {
    const store = await opened();
    const first = await turn(store, 'hi [memory:likes tea]');
    await turn(store, 'also [memory:has a cat]');
    await store.memory.undo(first);
    expect(store.memory.notes).toEqual(['has a cat']);
    expect(await storedNotes()).toEqual(['has a cat']);
  });

  it('keeps the records of the last 20 turns only', async () => {
    const store = await opened();
    for (let i = 0; i < 22; i++) await store.memory.update([`n${i}`], `m${i}`);
    expect(store.memory.changes).toHaveLength(20);
    expect([store.memory.changeOf('m1'), store.memory.changeOf('m2')?.messageId]).toEqual([undefined, 'm2']);
    const reloaded = bed.newStore();
    await reloaded.whenSettled();
    expect(reloaded.memory.changes.map((c) => c.messageId)).toEqual(
      store.memory.changes.map((c) => c.messageId),
    );
  });

  it('reads past malformed stored records', async () => {
    await bed.switchUser();
    await bed.put(`reports/${bed.uid}`, {
      uid: bed.uid,
      memoryContent: ['a'],
      memoryChanges: [{ messageId: 7 }, 'x', { messageId: 'ok', before: [], after: ['a'], time: 1 }],
    });
    const store = bed.newStore();
    await store.whenSettled();
    expect(store.memory.changes.map((c) => c.messageId)).toEqual(['ok']);
  });

  it.each([
    ['the newest change', ['a', 'b'], { before: ['a'], after: ['a', 'b'] }, ['a']],
    ['a removed note comes back', ['a'], { before: ['a', 'b'], after: ['a'] }, ['a', 'b']],
    ['later notes stay', ['a', 'b', 'c'], { before: ['a'], after: ['a', 'b'] }, ['a', 'c']],
    ['a rewritten note', ['a', 'B', 'c'], { before: ['a', 'b'], after: ['a', 'B'] }, ['a', 'c', 'b']],
  ])('%s', (_name, current, change, expected) => {
    expect(undone(current, { messageId: 'm', time: 0, ...change })).toEqual(expected);
  });
});

describe('writing the notes', () => {
  it('replaces the notes on show and in the report; a new store reads them back', async () => {
    await bed.switchUser();
    const store = bed.newStore();
    await store.memory.update(['likes tea', 'lives in Oslo']);
    await store.memory.update(['likes coffee']);
    const other = bed.newStore();
    await other.whenSettled();
    expect(other.memory.notes).toEqual(['likes coffee']);
  });

  it('a refused write is taken back and told twice, and the stored notes stay', async () => {
    await bed.switchUser();
    await bed.put(`reports/${bed.uid}`, { memoryContent: ['old'] });
    const store = bed.newStore();
    await store.whenSettled();
    const { memory } = store;
    const seen: string[][] = [];
    memory.addListener(() => seen.push(memory.notes));
    await bed.withoutSession(() =>
      expect(memory.update(['new'], 'm1')).rejects.toMatchObject({ code: 'unauthenticated' }),
    );
    expect(seen).toEqual([['new'], ['old']]);
    expect([memory.notes, memory.changeOf('m1')]).toEqual([['old'], undefined]);
    expect((await bed.get(`reports/${bed.uid}`))!['memoryContent']).toEqual(['old']);
  });
});
