/*
 * Exercises `DocumentStore` on real SQLite files: which indexes serve its queries, how commits are
 * grouped, flushed and rolled back, how values sort and count, how the log is kept short, and how
 * older files are migrated. Each test opens a store in a temporary folder of its own, and the
 * folders are collected in one list that is emptied after every test. Results are mostly read back
 * through the store's own methods. Where the storage itself matters, the tests look at `store.db`,
 * at query plans, or at the same file through a second connection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { FieldValue } from '../../../common/src/documents/values.js';
import { DocumentStore, StoreError, type QuerySpec } from './store.js';
import { fkey } from './keys.js';

const dirs: string[] = [];
/**
 * Gives the file's path along with the store, so a test can reopen the file or connect to it
 * directly. The folder is listed for removal before the store is opened, so it goes even when
 * opening throws.
 */
function tempStore(opts = {}): { store: DocumentStore; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-docs-'));
  dirs.push(dir);
  const file = path.join(dir, 'documents-main.db');
  return { store: new DocumentStore(file, opts), file };
}
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no folder is carried into the
  // next test.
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
    [
      'the top of the weekly board',
      {
        collection: 'leaderboard',
        where: [['isAnonymous', false]],
        orderBy: ['weeklyScore', 'desc'],
        limit: 100,
      },
      'by_board_week',
    ],
    ['a whole collection', { collection: 'characters' }, 'by_id'],
    ['a sub-collection page', { collection: 'characters/aria/follows', startAfter: { id: 'x' } }, 'by_id'],
  ];

  test.each(cases)('%s is served by an index without a sort', (_name, q, index) => {
    const { store } = tempStore();
    // `plan` is also what `queryJson` runs, so the plan checked here is that of the SQL the store
    // really executes.
    const { sql, params } = store.plan(q);
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    const details = plan.map((p) => p.detail).join('\n');
    // An underscore counts as a word character, so the closing `\b` keeps `by_user` from matching
    // `by_user_character`, and `by_board` from matching `by_board_week`.
    expect(details).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
    // SQLite reports a separate sort step as a temporary B-tree. The indexes end in `id`, so ties
    // also come out in order without one.
    expect(details).not.toMatch(/TEMP B-TREE/);
    store.close();
  });
});

describe('commits', () => {
  test('writes issued in one tick share one commit and each gets its own outcome', async () => {
    const { store } = tempStore();
    // The document has to exist with a number first, since an update of a missing document is
    // refused.
    await store.commit([{ op: 'set', path: 'c/x', data: { n: 0 } }]);
    const before = store.commits;
    const outcomes = await Promise.allSettled([
      ...Array.from({ length: 50 }, () =>
        store.commit([{ op: 'update', path: 'c/x', data: { n: FieldValue.increment(1) } }]),
      ),
      store.commit([{ op: 'update', path: 'c/missing', data: { n: 1 } }]),
    ]);
    expect(store.commits - before).toBe(1);
    // `syncs` counts from the opening of the store: one flush for the commit that made the
    // document, one for the whole group of 51.
    expect(store.syncs).toBe(2);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(50);
    // Index 50 is the update of the missing document, placed after the 50 increments. It fails
    // inside its own nested transaction, so only its part is rolled back while the group still
    // commits.
    expect((outcomes[50] as PromiseRejectedResult).reason).toMatchObject({ code: 'not-found' });
    // Each increment resolves inside the commit against the value the one before it left, so 50 of
    // them take n from 0 to 50 and none is lost.
    expect(store.get('c/x').data).toEqual({ n: 50 });
    store.close();
  });

  test('without grouping every write is its own commit; commits made during a flush share the next', async () => {
    const { store } = tempStore({ groupCommit: false });
    const before = store.commits;
    await Promise.all(
      Array.from({ length: 5 }, (_, i) => store.commit([{ op: 'set', path: `c/${i}`, data: {} }])),
    );
    expect(store.commits - before).toBe(5);
    // A write is answered only by a flush that began after its commit. The first commit starts a
    // flush, the other four land too late for it, and one second flush covers them all.
    expect(store.syncs).toBe(2);
    store.close();
  });

  test('closing answers the writes still waiting for the disk', async () => {
    const { store, file } = tempStore();
    // The promises are deliberately not awaited here, so the writes are still pending when the
    // store is closed.
    const writes = Array.from({ length: 3 }, (_, i) =>
      store.commit([{ op: 'set', path: `c/${i}`, data: { i } }]),
    );
    store.close();
    await expect(Promise.all(writes)).resolves.toHaveLength(3);
    const again = new DocumentStore(file);
    expect(again.query({ collection: 'c' })).toHaveLength(3);
    again.close();
  });

  test('the writes of one commit apply all or none', async () => {
    const { store } = tempStore();
    await expect(
      store.commit([
        { op: 'set', path: 'c/a', data: { n: 1 } },
        { op: 'update', path: 'c/missing', data: { n: 1 } },
      ]),
    ).rejects.toBeInstanceOf(StoreError);
    // The set of `c/a` came first and had already been applied when the update failed, so its
    // absence shows the rollback.
    expect(store.get('c/a').exists).toBe(false);
    let seen = 0;
    await expect(
      store.commit(
        [
          { op: 'set', path: 'c/a', data: { n: 1 } },
          { op: 'set', path: 'c/b', data: {} },
        ],
        () => {
          // The check runs once per write, in order, so the second call belongs to `c/b`. By then
          // `c/a` is applied inside the transaction and has to be undone with it.
          if (++seen === 2) throw new StoreError('permission-denied', 'no');
        },
      ),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(store.get('c/a').exists).toBe(false);
    store.close();
  });

  test('committed documents are there after reopening the file', async () => {
    const { store, file } = tempStore();
    // A stored timestamp looks like `{ $ts: [5, 0] }`, so data with `$` keys of its own must come
    // back as plain data and not be taken for one.
    await store.commit([
      { op: 'add', collection: 'c', data: { t: FieldValue.serverTimestamp(), $odd: { $ts: 1 } } },
    ]);
    store.close();
    const again = new DocumentStore(file);
    const [doc] = again.query({ collection: 'c' });
    expect(doc.data).toMatchObject({ $odd: { $ts: 1 } });
    expect(again.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // The log is flushed by the store itself before a write is answered.
    expect(again.db.pragma('synchronous', { simple: true })).toBe(1);
    again.close();
  });

  test('values order by kind, then value: null, booleans, numbers, timestamps, text', async () => {
    const { store } = tempStore();
    // The position in this list becomes the id: 'b' is d0 and null is d7. The list is out of order
    // on purpose, so the result cannot match by insertion or by id.
    const values = ['b', 'a', 10, -1.5, 2, true, false, null, { $ts: 1 }];
    await store.commit(values.map((v, i) => ({ op: 'set' as const, path: `c/d${i}`, data: { v } })));
    await store.commit([{ op: 'set', path: 'c/t', data: { v: FieldValue.serverTimestamp() } }]);
    const got = store.query({ collection: 'c', orderBy: ['v', 'asc'] }).map((d) => d.id);
    // The numbers come as -1.5 (d3), 2 (d4), 10 (d2), which comparing them as text would not give.
    // The server timestamp `t` sorts before the text, while d8, a plain map with a `$ts` key,
    // sorts last as a map.
    expect(got).toEqual(['d7', 'd6', 'd5', 'd3', 'd4', 'd2', 't', 'd1', 'd0', 'd8']);
    store.close();
  });
});

describe('checkpoints', () => {
  test('run off the serving connection, and the log stays bounded under sustained writes', async () => {
    // A threshold of 64 KB, far below the default of 4 MB, makes checkpoints come due many times
    // during the test.
    const { store, file } = tempStore({ checkpointBytes: 64 * 1024 });
    expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const text = 'x'.repeat(4000);
    let largest = 0;
    // 8 MB of documents from 20 writers at once: the log would hold all of it without checkpoints.
    await Promise.all(
      Array.from({ length: 20 }, async (_, w) => {
        for (let i = 0; i < 100; i++) {
          await store.commit([{ op: 'set', path: `bench/w${w}-${i}`, data: { w, i, text } }]);
          // The size is taken after every answered commit because the peak matters: the log may be
          // short again by the end.
          largest = Math.max(largest, fs.statSync(file + '-wal').size);
        }
      }),
    );
    expect(store.checkpoints).toBeGreaterThan(0);
    // The bound is 16 times the threshold, which leaves room for the commits that land while a
    // checkpoint is running.
    expect(largest).toBeLessThan(1024 * 1024);
    expect(store.count({ collection: 'bench' })).toBe(2000);
    store.close();
    // The serving connection closes last: the log is copied in and removed.
    expect(fs.existsSync(file + '-wal')).toBe(false);
    const again = new DocumentStore(file);
    expect(again.get('bench/w19-99').data).toEqual({ w: 19, i: 99, text });
    again.close();
  });
});

describe('counting and "greater than"', () => {
  test('a greater-than filter compares within the kind of its value; count honours filters and limit', async () => {
    const { store } = tempStore();
    const values: unknown[] = [1, 5, 5, 9, 'z', true, null, { $ts: 1 }];
    // The even positions are open: d0, d2, d4 and d6. The counts below build on this.
    await store.commit(
      values.map((v, i) => ({ op: 'set' as const, path: `c/d${i}`, data: { v, open: i % 2 === 0 } })),
    );
    // Without a `v` this document can match no filter on `v`, but it still counts for a filter on
    // `open`.
    await store.commit([{ op: 'set', path: 'c/none', data: { open: true } }]);
    const ids = (q: Partial<QuerySpec>) => store.query({ collection: 'c', ...q }).map((d) => d.id);
    expect(ids({ above: ['v', 4] })).toEqual(['d1', 'd2', 'd3']);
    expect(ids({ above: ['v', 'a'] })).toEqual(['d4']);
    expect(ids({ above: ['v', false] })).toEqual(['d5']);
    // Equal values are ordered by id in the same direction, so of the two fives d2 comes before
    // d1.
    expect(ids({ above: ['v', 4], orderBy: ['v', 'desc'] })).toEqual(['d3', 'd2', 'd1']);
    expect(store.count({ collection: 'c', above: ['v', 4] })).toBe(3);
    // Of d1, d2 and d3, which are above 4, only d2 is open.
    expect(store.count({ collection: 'c', above: ['v', 4], where: [['open', true]] })).toBe(1);
    expect(store.count({ collection: 'c', above: ['v', 4], limit: 2 })).toBe(2);
    // The four open documents of the list and `c/none`.
    expect(store.count({ collection: 'c', where: [['open', true]] })).toBe(5);
    expect(store.count({ collection: 'other' })).toBe(0);
    store.close();
  });

  test('the count of a board rank runs on the index without reading documents', () => {
    const { store } = tempStore();
    const { sql, params } = store.plan({
      collection: 'leaderboard',
      where: [['isAnonymous', false]],
      above: ['score', 7],
    });
    // `count` rewrites the SQL by matching this very prefix. If the prefix changed, its
    // replacement would silently do nothing and the count would select the document data again.
    expect(sql).toMatch(/^SELECT id, data FROM/);
    store.count({ collection: 'leaderboard', where: [['isAnonymous', false]], above: ['score', 7] });
    // These replacements repeat those in `count` and must be changed together with them. Without
    // the `data` column the index alone can answer, which the plan reports as COVERING.
    const inner = sql.replace(/^SELECT id, data FROM/, 'SELECT 1 FROM').replace(/ ORDER BY id/, '');
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN SELECT COUNT(*) FROM (${inner})`).all(...params) as {
      detail: string;
    }[];
    expect(plan.map((p) => p.detail).join('\n')).toMatch(/USING COVERING INDEX by_board\b/);
    store.close();
  });
});

describe('board ranks kept in memory', () => {
  test('agree with counting in SQL through writes, refused commits, deletes, resets and another connection', async () => {
    const { store, file } = tempStore();
    let seed = 7;
    // A small generator with a fixed seed, so every run makes the same writes and a failure can be
    // repeated. The first step gives 7 * 16807 = 117649, and `rnd(3)` then returns 117649 % 3 = 1.
    const rnd = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
    const entry = () => ({
      isAnonymous: rnd(3) === 0,
      score: rnd(50),
      weeklyScore: rnd(10),
      ...(rnd(4) === 0 ? {} : { monthlyScore: rnd(20) }),
    });
    await store.commit(
      Array.from({ length: 200 }, (_, i) => ({
        op: 'set' as const,
        path: `leaderboard/u${i}`,
        data: entry(),
      })),
    );
    // Counts each combination twice, as it stands and with a limit too high to cut anything off.
    // The field, filter and threshold are part of the compared arrays, so a mismatch names the
    // query that caused it.
    const agree = () => {
      for (const field of ['score', 'weeklyScore', 'monthlyScore'])
        for (const where of [
          undefined,
          [['isAnonymous', false]],
          [['isAnonymous', true]],
        ] as QuerySpec['where'][])
          for (const above of [-1, 0, 3, 9, 25, 60]) {
            const q: QuerySpec = { collection: 'leaderboard', where, above: [field, above] };
            // A limit takes the count to SQL.
            expect([field, where, above, store.count(q)]).toEqual([
              field,
              where,
              above,
              store.count({ ...q, limit: 1e9 }),
            ]);
          }
    };
    agree();
    for (let round = 0; round < 5; round++) {
      await store.commit(
        Array.from({ length: 30 }, () => {
          // Only u0 to u199 were seeded, so a number up to 259 also brings deletes of missing
          // documents and sets that create new ones. The same path may come up twice in one
          // commit, where the later write has to win.
          const path = `leaderboard/u${rnd(260)}`;
          const kind = rnd(5);
          if (kind === 0) return { op: 'delete' as const, path };
          if (kind === 1)
            return { op: 'set' as const, path, data: { score: FieldValue.increment(5) }, merge: true };
          // Turns the score into text, and drops the weekly and monthly scores, so an entry has to
          // leave the numeric ranks as well as move within them.
          if (kind === 2) return { op: 'set' as const, path, data: { isAnonymous: false, score: 'text' } };
          return { op: 'set' as const, path, data: entry() };
        }),
      );
      // A commit refused by its second write changes nothing, in SQL or in memory.
      await expect(
        store.commit(
          [
            { op: 'set', path: 'leaderboard/u1', data: { isAnonymous: false, score: 1000 } },
            { op: 'set', path: 'leaderboard/u2', data: { isAnonymous: false, score: 1000 } },
          ],
          (w) => {
            // `u1` has passed its check and been applied when `u2` is refused, so both its row and
            // what the ranks noted for it have to be taken back.
            if (w.path === 'leaderboard/u2') throw new StoreError('permission-denied', 'no');
          },
        ),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      agree();
    }
    // The reset changes the rows in SQL without going through `applyWrite`, so the store drops its
    // kept ranks and the next count builds them anew.
    store.resetCounters('leaderboard', ['weeklyScore']);
    agree();
    // A second store on the same file commits without the first one taking part, yet the first
    // one's next counts must include the new entry.
    const other = new DocumentStore(file);
    await other.commit([
      { op: 'set', path: 'leaderboard/late', data: { isAnonymous: false, score: 49, weeklyScore: 9 } },
    ]);
    other.close();
    agree();
    store.close();
  });
});

describe('resetCounters', () => {
  test('sets the number fields to 0 in one collection only, with the extra writes, in one go', async () => {
    const { store } = tempStore();
    await store.commit([
      { op: 'set', path: 'board/a', data: { w: 7, m: 3, keep: 9 } },
      { op: 'set', path: 'board/b', data: { w: 0, m: 'x' } },
      { op: 'set', path: 'board/c', data: { keep: 1 } },
      { op: 'set', path: 'other/a', data: { w: 5 } },
    ]);
    // `resetCounters` returns its count directly and flushes the log before it does, so there is
    // nothing to await.
    const n = store.resetCounters('board', ['w', 'm'], [{ op: 'set', path: 'jobs/reset', data: { at: 1 } }]);
    // Only `w` and `m` of `board/a` count, going from 7 and 3 to 0. In `board/b` the 0 needs no
    // change and 'x' is not a number, and `board/c` has neither field.
    expect(n).toBe(2);
    expect(store.get('board/a').data).toEqual({ w: 0, m: 0, keep: 9 });
    expect(store.get('board/b').data).toEqual({ w: 0, m: 'x' });
    expect(store.get('board/c').data).toEqual({ keep: 1 });
    expect(store.get('other/a').data).toEqual({ w: 5 });
    expect(store.get('jobs/reset').data).toEqual({ at: 1 });
    // The index follows the new values.
    expect(store.count({ collection: 'board', above: ['w', 0] })).toBe(0);
    store.close();
  });
});

describe('key columns through updates', () => {
  test('queries follow a field as it is set, kept, changed, removed and set again', async () => {
    const { store } = tempStore();
    const of = (user: string) =>
      store.query({ collection: 'conversations', where: [['userId', user]] }).map((d) => d.id);
    // The steps build on one another, all writing the same document. Each lists the users to query
    // afterwards with the ids expected, and the step that changes the user also asks for the old
    // one, whose entry must be gone.
    const steps: [string, Parameters<DocumentStore['commit']>[0][number], Record<string, string[]>][] = [
      ['created', { op: 'set', path: 'conversations/c', data: { userId: 'u', t: 1 } }, { u: ['c'] }],
      ['another field', { op: 'update', path: 'conversations/c', data: { t: 2 } }, { u: ['c'] }],
      ['changed', { op: 'update', path: 'conversations/c', data: { userId: 'v' } }, { u: [], v: ['c'] }],
      ['replaced without it', { op: 'set', path: 'conversations/c', data: { t: 3 } }, { v: [] }],
      [
        'merged back',
        { op: 'set', path: 'conversations/c', merge: true, data: { userId: 'w' } },
        { w: ['c'] },
      ],
    ];
    for (const [step, write, want] of steps) {
      await store.commit([write]);
      for (const [user, ids] of Object.entries(want)) expect(of(user), `${step}: ${user}`).toEqual(ids);
    }
    await store.commit([
      { op: 'set', path: 'leaderboard/a', data: { isAnonymous: false, score: 5 } },
      { op: 'set', path: 'leaderboard/b', data: { isAnonymous: false, score: 7 } },
    ]);
    // The increment takes `a` from 5 to 8, past the 7 of `b`, so the board's order only comes out
    // right if the key column was updated too.
    await store.commit([{ op: 'update', path: 'leaderboard/a', data: { score: FieldValue.increment(3) } }]);
    const board: QuerySpec = {
      collection: 'leaderboard',
      where: [['isAnonymous', false]],
      orderBy: ['score', 'desc'],
    };
    expect(store.query(board).map((d) => d.id)).toEqual(['a', 'b']);
    // SQLite's integrity check also compares index entries with the table's rows, so an entry left
    // behind by one of the updates would show up here.
    expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
    store.close();
  });

  test('a file with whole indexes gets indexes of the documents holding the fields, same answers', async () => {
    const { store, file } = tempStore();
    await store.commit([
      { op: 'set', path: 'conversations/c1', data: { userId: 'u', character: { id: 'aria' } } },
      { op: 'set', path: 'conversations/c2', data: { title: 'no user' } },
    ]);
    store.close();
    const old = new Database(file);
    // Puts the file into the form of schema version 1: every index but `by_id` is dropped and made
    // again from its own SQL without the WHERE clause.
    for (const { name, sql } of old
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND name != 'by_id'")
      .all() as { name: string; sql: string }[]) {
      old.exec(`DROP INDEX ${name}`);
      old.exec(sql.replace(/ WHERE .*$/, ''));
    }
    // Opening migrates only files with a lower version. At 1 the key columns are left as they are,
    // and just the indexes are dropped and made again.
    old.pragma('user_version = 1');
    old.close();

    const again = new DocumentStore(file);
    const sqls = again.db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name != 'by_id'")
      .pluck()
      .all() as string[];
    // One for each entry of `INDEXES` in schema.ts; adding an index there changes this number.
    expect(sqls).toHaveLength(7);
    for (const sql of sqls) expect(sql).toMatch(/ WHERE k_\w+ IS NOT NULL/);
    expect(again.query({ collection: 'conversations', where: [['userId', 'u']] }).map((d) => d.id)).toEqual([
      'c1',
    ]);
    again.close();
  });
});

describe('files made before the key columns', () => {
  test('are brought over: keys filled from the stored data, old indexes replaced, no fkey needed after', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-docs-'));
    dirs.push(dir);
    const file = path.join(dir, 'documents-main.db');
    const old = new Database(file);
    // The index expressions below call `fkey`, so it must be registered before they are created
    // and rows inserted. SQLite accepts only deterministic functions in an index.
    old.function('fkey', { deterministic: true }, fkey);
    // The table has no key columns, and `user_version` stays at 0 as in any new file, so opening
    // the store runs the whole migration.
    old.exec(`
      CREATE TABLE docs (parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
                         created INTEGER NOT NULL, updated INTEGER NOT NULL);
      CREATE UNIQUE INDEX by_id ON docs (parent, id);
      CREATE INDEX by_user ON docs (parent, fkey(data -> '$.userId'), id);
      CREATE INDEX by_updated ON docs (parent, fkey(data -> '$.updatedTime'), id);
    `);
    const put = old.prepare('INSERT INTO docs VALUES (?, ?, ?, 1, 1)');
    put.run('conversations', 'c1', JSON.stringify({ userId: 'u', character: { id: 'aria' } }));
    put.run('conversations', 'c2', JSON.stringify({ userId: 'v', character: { id: 'aria' } }));
    // The times do not follow the ids, so the descending order m2 (7), m3 (6), m1 (5) can only
    // come from the filled key column.
    for (const [id, t] of [
      ['m1', 5],
      ['m2', 7],
      ['m3', 6],
    ] as const)
      put.run('conversations/c1/messages', id, JSON.stringify({ updatedTime: { $ts: [t, 0] } }));
    old.close();

    const store = new DocumentStore(file);
    const ids = (q: QuerySpec) => store.query(q).map((d) => d.id);
    expect(
      ids({
        collection: 'conversations',
        where: [
          ['userId', 'u'],
          ['character.id', 'aria'],
        ],
      }),
    ).toEqual(['c1']);
    expect(ids({ collection: 'conversations/c1/messages', orderBy: ['updatedTime', 'desc'] })).toEqual([
      'm2',
      'm3',
      'm1',
    ]);
    // A write after the migration has to keep the new column up to date: `c2` moves from user v to
    // u and must be found there.
    await store.commit([{ op: 'update', path: 'conversations/c2', data: { userId: 'u' } }]);
    expect(ids({ collection: 'conversations', where: [['userId', 'u']] })).toEqual(['c1', 'c2']);
    store.close();

    // Nothing in the file refers to the function any more; a second open changes nothing.
    const plain = new Database(file);
    expect(plain.pragma('integrity_check', { simple: true })).toBe('ok');
    // Indexes SQLite makes by itself have no SQL text, hence the NULL test.
    const sqls = plain
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
      .all();
    expect(JSON.stringify(sqls)).not.toContain('fkey');
    plain.close();
    const again = new DocumentStore(file);
    // Had the second open lost or refilled the keys wrongly, `c2` might still be found under its
    // former user.
    expect(again.query({ collection: 'conversations', where: [['userId', 'v']] })).toEqual([]);
    again.close();
  });
});
