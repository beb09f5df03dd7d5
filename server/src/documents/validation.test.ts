import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { startTestServer, type TestServer } from '../testing/server.js';

let server: TestServer;
let me: { uid: string; token: string };

beforeAll(async () => {
  server = await startTestServer();
  me = await server.anon();
  await server.app.documents.store('main').set(`reports/${me.uid}`, { gem: 1 });
});
afterAll(async () => {
  await server.close();
});

function dump(): string {
  return (['main', 'quiz'] as const)
    .map((p) =>
      JSON.stringify(
        server.app.documents.engine(p).db.prepare('SELECT * FROM docs ORDER BY parent, id').all(),
      ),
    )
    .join('\n');
}

async function post(url: string, body: string, contentType = 'application/json') {
  const r = await fetch(server.url + url, {
    method: 'POST',
    headers: { 'content-type': contentType, authorization: `Bearer ${me.token}` },
    body,
  });
  const text = await r.text();
  let code: string | undefined;
  try {
    code = (JSON.parse(text) as { error?: { code?: string } }).error?.code;
  } catch {
    code = undefined;
  }
  return { status: r.status, code };
}

const write = (w: unknown) => JSON.stringify({ writes: [w] });
const own = () => `reports/${me.uid}`;

describe('bad input gets a 4xx with a code and writes nothing', () => {
  const cases: [name: string, url: string, body: () => string, status: number, contentType?: string][] = [
    ['malformed JSON', '/api/v1/documents/main/commit', () => '{"writes": [', 400],
    ['a body that is not an object', '/api/v1/documents/main/commit', () => '[1,2]', 400],
    ['a body of another type', '/api/v1/documents/main/commit', () => 'writes', 400, 'text/plain'],
    [
      'a body of an unknown type',
      '/api/v1/documents/main/commit',
      () => 'writes',
      415,
      'application/x-thing',
    ],
    [
      'an oversize body',
      '/api/v1/documents/main/commit',
      () => write({ op: 'set', path: own(), data: { a: 'x'.repeat(2 << 20) } }),
      413,
    ],
    ['an unknown project', '/api/v1/documents/other/get', () => JSON.stringify({ path: own() }), 404],
    ['an unknown operation', '/api/v1/documents/main/drop', () => '{}', 404],
    [
      'an unknown write operation',
      '/api/v1/documents/main/commit',
      () => write({ op: 'truncate', path: own() }),
      400,
    ],
    ['no writes', '/api/v1/documents/main/commit', () => JSON.stringify({ writes: [] }), 400],
    [
      'too many writes',
      '/api/v1/documents/main/commit',
      () => JSON.stringify({ writes: Array(501).fill({ op: 'delete', path: 'x/y' }) }),
      400,
    ],
    ['a path of the wrong type', '/api/v1/documents/main/get', () => JSON.stringify({ path: 7 }), 400],
    [
      'an id holding "/"',
      '/api/v1/documents/main/commit',
      () => write({ op: 'add', collection: 'reports/a/', data: {} }),
      400,
    ],
    [
      'an id ".."',
      '/api/v1/documents/main/commit',
      () => write({ op: 'set', path: 'reports/..', data: {} }),
      400,
    ],
    [
      'an id holding NUL',
      '/api/v1/documents/main/commit',
      () => write({ op: 'set', path: `reports/${me.uid}\u0000`, data: {} }),
      400,
    ],
    [
      'an id holding a control character',
      '/api/v1/documents/main/get',
      () => JSON.stringify({ path: 'reports/a\nb' }),
      400,
    ],
    ['a reserved id', '/api/v1/documents/main/get', () => JSON.stringify({ path: 'reports/__x__' }), 400],
    [
      'a collection path for a document',
      '/api/v1/documents/main/get',
      () => JSON.stringify({ path: 'reports' }),
      400,
    ],
    [
      'data that is not a map',
      '/api/v1/documents/main/commit',
      () => write({ op: 'set', path: own(), data: [1] }),
      400,
    ],
    [
      'an unknown tag',
      '/api/v1/documents/main/commit',
      () => write({ op: 'set', path: own(), data: { a: { $oops: 1 } } }),
      400,
    ],
    [
      'a malformed timestamp',
      '/api/v1/documents/main/commit',
      () => write({ op: 'set', path: own(), data: { a: { $ts: ['x', 0] } } }),
      400,
    ],
    [
      'a timestamp out of range',
      '/api/v1/documents/main/commit',
      () => write({ op: 'set', path: own(), data: { a: { $ts: [1e15, 0] } } }),
      400,
    ],
    [
      'an increment of text',
      '/api/v1/documents/main/commit',
      () => write({ op: 'set', path: own(), data: { a: { $increment: '1' } } }),
      400,
    ],
    [
      'a number too large for JSON',
      '/api/v1/documents/main/commit',
      () => `{"writes":[{"op":"set","path":"${own()}","data":{"a":1e400}}]}`,
      400,
    ],
    [
      'an array in an array',
      '/api/v1/documents/main/commit',
      () => write({ op: 'set', path: own(), data: { a: [[1]] } }),
      400,
    ],
    [
      'a transform inside an array',
      '/api/v1/documents/main/commit',
      () => write({ op: 'set', path: own(), data: { a: [{ $increment: 1 }] } }),
      400,
    ],
    [
      'maps nested too deep',
      '/api/v1/documents/main/commit',
      () => write({ op: 'set', path: own(), data: JSON.parse('{"a":'.repeat(30) + '1' + '}'.repeat(30)) }),
      400,
    ],
    [
      'a dotted update path 32 levels deep',
      '/api/v1/documents/main/commit',
      () => write({ op: 'update', path: own(), data: { [Array(32).fill('m').join('.')]: 1 } }),
      400,
    ],
    [
      'a dotted update path whose value nests past the limit',
      '/api/v1/documents/main/commit',
      () =>
        write({
          op: 'update',
          path: own(),
          data: { [Array(12).fill('m').join('.')]: JSON.parse('{"a":'.repeat(10) + '1' + '}'.repeat(10)) },
        }),
      400,
    ],
    [
      'a value nested 100,000 deep',
      '/api/v1/documents/main/commit',
      () => `{"writes":[{"op":"set","path":"${own()}","data":{"a":${'['.repeat(1e5)}${']'.repeat(1e5)}}}]}`,
      400,
    ],
    [
      'a filter value nested 100,000 deep',
      '/api/v1/documents/main/query',
      () =>
        `{"collection":"leaderboard","where":[{"field":"score","value":${'{"a":'.repeat(1e5)}1${'}'.repeat(1e5)}}]}`,
      400,
    ],
    [
      'a transform as a filter value',
      '/api/v1/documents/main/query',
      () =>
        JSON.stringify({ collection: 'leaderboard', where: [{ field: 'score', value: { $increment: 1 } }] }),
      400,
    ],
    [
      'an empty field name',
      '/api/v1/documents/main/commit',
      () => write({ op: 'set', path: own(), data: { '': 1 } }),
      400,
    ],
    [
      'a "__proto__" field',
      '/api/v1/documents/main/commit',
      () => `{"writes":[{"op":"set","path":"${own()}","data":{"__proto__":{"x":1}}}]}`,
      400,
    ],
    [
      'an update naming a field twice',
      '/api/v1/documents/main/commit',
      () => write({ op: 'update', path: own(), data: { a: 1, 'a.b': 2 } }),
      400,
    ],
    [
      'an update with an empty path segment',
      '/api/v1/documents/main/commit',
      () => write({ op: 'update', path: own(), data: { 'a..b': 2 } }),
      400,
    ],
    [
      'merge that is not a boolean',
      '/api/v1/documents/main/commit',
      () => write({ op: 'set', path: own(), data: {}, merge: 'yes' }),
      400,
    ],
    [
      'a query field that could be SQL',
      '/api/v1/documents/main/query',
      () =>
        JSON.stringify({
          collection: 'conversations',
          where: [{ field: "userId') OR 1=1 --", value: me.uid }],
        }),
      400,
    ],
    [
      'a filter without a value',
      '/api/v1/documents/main/query',
      () => JSON.stringify({ collection: 'conversations', where: [{ field: 'userId' }] }),
      400,
    ],
    [
      'a negative limit',
      '/api/v1/documents/main/query',
      () => JSON.stringify({ collection: 'leaderboard', limit: -1 }),
      400,
    ],
    [
      'a fractional limit',
      '/api/v1/documents/main/query',
      () => JSON.stringify({ collection: 'leaderboard', limit: 1.5 }),
      400,
    ],
    [
      'a bad direction',
      '/api/v1/documents/main/query',
      () => JSON.stringify({ collection: 'leaderboard', orderBy: { field: 'score', direction: 'up' } }),
      400,
    ],
    [
      'an ordered cursor without its value',
      '/api/v1/documents/main/query',
      () =>
        JSON.stringify({ collection: 'leaderboard', orderBy: { field: 'score' }, startAfter: { id: 'x' } }),
      400,
    ],
    [
      'a greater-than filter without a value',
      '/api/v1/documents/main/count',
      () => JSON.stringify({ collection: 'leaderboard', above: { field: 'score' } }),
      400,
    ],
    [
      'a greater-than filter on a bad field name',
      '/api/v1/documents/main/count',
      () => JSON.stringify({ collection: 'leaderboard', above: { field: 'a..b', value: 1 } }),
      400,
    ],
    [
      'a query of a document path',
      '/api/v1/documents/main/query',
      () => JSON.stringify({ collection: 'leaderboard/x' }),
      400,
    ],
  ];

  test.each(cases)('%s', async (_name, url, body, status, contentType) => {
    const before = dump();
    const res = await post(url, body(), contentType);
    expect(res.status).toBe(status);
    expect(res.code).toMatch(/^(invalid-argument|not-found)$/);
    expect(dump()).toBe(before);
  });

  test('a missing document to update is not-found and the batch writes nothing', async () => {
    const main = server.app.documents.store('main');
    await main.delete(own());
    const before = dump();
    const res = await post(
      '/api/v1/documents/main/commit',
      JSON.stringify({
        writes: [
          { op: 'set', path: `conversations/${me.uid}_v`, data: { userId: me.uid } },
          { op: 'update', path: own(), data: { memoryContent: ['x'] } },
        ],
      }),
    );
    expect(res).toEqual({ status: 404, code: 'not-found' });
    expect(dump()).toBe(before);
    await main.set(own(), { gem: 1 });
  });

  test('nothing a client sends produces a 5xx', async () => {
    const json = fc.jsonValue({ maxDepth: 4 });
    const tagged = fc.oneof(
      json,
      fc.record({ $ts: fc.array(fc.oneof(fc.integer(), fc.double()), { maxLength: 3 }) }),
      fc.record({ $increment: json }),
      fc.record({ $arrayUnion: json }),
      fc.record({ $serverTimestamp: json }),
    );
    const path = fc.oneof(
      fc.constantFrom(own(), 'conversations/c', 'reports', 'a/b/c', '', '/', 'leaderboard/x'),
      fc.string({ maxLength: 20 }),
    );
    const body = fc.oneof(
      fc.record({
        op: fc.constant('get'),
        b: fc.record({ path: fc.oneof(path, json) }, { requiredKeys: [] }),
      }),
      fc.record({
        op: fc.constant('query'),
        b: fc.record(
          {
            collection: fc.oneof(path, json),
            where: fc.oneof(
              json,
              fc.array(fc.record({ field: fc.oneof(fc.string(), json), value: tagged }), { maxLength: 3 }),
            ),
            orderBy: fc.oneof(
              json,
              fc.record({ field: fc.string({ maxLength: 10 }), direction: fc.string({ maxLength: 5 }) }),
            ),
            limit: fc.oneof(fc.integer(), json),
            startAfter: fc.oneof(json, fc.record({ id: fc.oneof(fc.string(), json), value: tagged })),
          },
          { requiredKeys: ['collection'] },
        ),
      }),
      fc.record({
        op: fc.constant('commit'),
        b: fc.record({
          writes: fc.oneof(
            json,
            fc.array(
              fc.record(
                {
                  op: fc.constantFrom('set', 'update', 'delete', 'add', 'x'),
                  path: fc.oneof(path, json),
                  collection: fc.oneof(path, json),
                  data: fc.oneof(json, fc.dictionary(fc.string({ maxLength: 6 }), tagged, { maxKeys: 4 })),
                  merge: fc.oneof(fc.boolean(), json),
                },
                { requiredKeys: ['op'] },
              ),
              { maxLength: 3 },
            ),
          ),
        }),
      }),
    );
    await fc.assert(
      fc.asyncProperty(body, async ({ op, b }) => {
        const res = await post(`/api/v1/documents/main/${op}`, JSON.stringify(b));
        expect(res.status).toBeLessThan(500);
        if (res.status >= 400) expect(res.code).toMatch(/^(invalid-argument|not-found|permission-denied)$/);
      }),
      { numRuns: 300, seed: 20261220 },
    );
  });
});
