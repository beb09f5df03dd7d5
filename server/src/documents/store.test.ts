import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { FieldValue } from '../../../common/src/documents/values.js';
import { DocumentStore, StoreError, type QuerySpec } from './store.js';

const dirs: string[] = [];
function tempStore(opts = {}): { store: DocumentStore; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-docs-'));
  dirs.push(dir);
  const file = path.join(dir, 'documents-main.db');
  return { store: new DocumentStore(file, opts), file };
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('query plans', () => {
  // Every query the app runs, with the index that must serve it.
  const cases: [string, QuerySpec, string][] = [
    ['conversations of a user', { collection: 'conversations', where: [['userId', 'u']] }, 'by_user'],
    [
      "a user's conversation with a character",
      {
        collection: 'conversations',
        where: [
          ['userId', 'u'],
          ['character.id', 'aria'],
        ],
      },
      'by_user_character',
    ],
    [
      'a page of messages',
      { collection: 'conversations/c/messages', orderBy: ['updatedTime', 'desc'], limit: 25 },
      'by_updated',
    ],
    [
      'the next page of messages',
      {
        collection: 'conversations/c/messages',
        orderBy: ['updatedTime', 'desc'],
        limit: 25,
        startAfter: { id: 'm', value: 5 },
      },
      'by_updated',
    ],
    ['a report by device', { collection: 'reports', where: [['deviceId', 'd']], limit: 1 }, 'by_device'],
    [
      'the leaderboard',
      { collection: 'leaderboard', where: [['isAnonymous', false]], orderBy: ['score', 'desc'] },
      'by_board',
    ],
    ['a whole collection', { collection: 'characters' }, 'by_id'],
    ['a sub-collection page', { collection: 'characters/aria/follows', startAfter: { id: 'x' } }, 'by_id'],
  ];

  test.each(cases)('%s is served by an index without a sort', (_name, q, index) => {
    const { store } = tempStore();
    const { sql, params } = store.plan(q);
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    const details = plan.map((p) => p.detail).join('\n');
    expect(details).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
    expect(details).not.toMatch(/TEMP B-TREE/);
    store.close();
  });
});

describe('commits', () => {
  test('writes issued in one tick share one commit and each gets its own outcome', async () => {
    const { store } = tempStore();
    await store.commit([{ op: 'set', path: 'c/x', data: { n: 0 } }]);
    const before = store.commits;
    const outcomes = await Promise.allSettled([
      ...Array.from({ length: 50 }, () =>
        store.commit([{ op: 'update', path: 'c/x', data: { n: FieldValue.increment(1) } }]),
      ),
      store.commit([{ op: 'update', path: 'c/missing', data: { n: 1 } }]),
    ]);
    expect(store.commits - before).toBe(1);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(50);
    expect((outcomes[50] as PromiseRejectedResult).reason).toMatchObject({ code: 'not-found' });
    expect(store.get('c/x').data).toEqual({ n: 50 });
    store.close();
  });

  test('without grouping every write is its own commit', async () => {
    const { store } = tempStore({ groupCommit: false });
    const before = store.commits;
    await Promise.all(
      Array.from({ length: 5 }, (_, i) => store.commit([{ op: 'set', path: `c/${i}`, data: {} }])),
    );
    expect(store.commits - before).toBe(5);
    store.close();
  });

  test('the writes of one commit apply all or none', async () => {
    const { store } = tempStore();
    await expect(
      store.commit([
        { op: 'set', path: 'c/a', data: { n: 1 } },
        { op: 'update', path: 'c/missing', data: { n: 1 } },
      ]),
    ).rejects.toBeInstanceOf(StoreError);
    expect(store.get('c/a').exists).toBe(false);
    let seen = 0;
    await expect(
      store.commit(
        [
          { op: 'set', path: 'c/a', data: { n: 1 } },
          { op: 'set', path: 'c/b', data: {} },
        ],
        () => {
          if (++seen === 2) throw new StoreError('permission-denied', 'no');
        },
      ),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(store.get('c/a').exists).toBe(false);
    store.close();
  });

  test('committed documents are there after reopening the file', async () => {
    const { store, file } = tempStore();
    await store.commit([
      { op: 'add', collection: 'c', data: { t: FieldValue.serverTimestamp(), $odd: { $ts: 1 } } },
    ]);
    store.close();
    const again = new DocumentStore(file);
    const [doc] = again.query({ collection: 'c' });
    expect(doc.data).toMatchObject({ $odd: { $ts: 1 } });
    expect(again.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(again.db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    again.close();
  });

  test('values order by kind, then value: null, booleans, numbers, timestamps, text', async () => {
    const { store } = tempStore();
    const values = ['b', 'a', 10, -1.5, 2, true, false, null, { $ts: 1 }];
    await store.commit(values.map((v, i) => ({ op: 'set' as const, path: `c/d${i}`, data: { v } })));
    await store.commit([{ op: 'set', path: 'c/t', data: { v: FieldValue.serverTimestamp() } }]);
    const got = store.query({ collection: 'c', orderBy: ['v', 'asc'] }).map((d) => d.id);
    expect(got).toEqual(['d7', 'd6', 'd5', 'd3', 'd4', 'd2', 't', 'd1', 'd0', 'd8']);
    store.close();
  });
});
