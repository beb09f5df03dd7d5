import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { FieldValue, isFieldValue, type DocumentData } from '../../../common/src/documents/values.js';
import { DocumentStore, type Write } from './store.js';

/*
 * The store against a small model: a document as a map, a write as a list of leaf paths to
 * put. Merge puts every leaf of the data (non-map values and empty maps) at its path; update
 * puts each key's value at its dotted path; increments add to a number there (else start at 0).
 */
type Leaf = [path: string[], value: unknown];

function leaves(data: Record<string, unknown>, at: string[] = []): Leaf[] {
  return Object.entries(data).flatMap(([k, v]) =>
    v && typeof v === 'object' && !Array.isArray(v) && !isFieldValue(v) && Object.keys(v).length > 0
      ? leaves(v as Record<string, unknown>, [...at, k])
      : [[[...at, k], v] as Leaf],
  );
}

function put(doc: Record<string, unknown>, [p, v]: Leaf): void {
  let cur = doc;
  for (const k of p.slice(0, -1)) {
    const next = cur[k];
    if (!next || typeof next !== 'object' || Array.isArray(next)) cur[k] = {};
    cur = cur[k] as Record<string, unknown>;
  }
  const last = p[p.length - 1];
  if (isFieldValue(v)) {
    const t = v.transform;
    if (t.kind !== 'increment') throw new Error('model knows increments only');
    cur[last] = (typeof cur[last] === 'number' ? (cur[last] as number) : 0) + t.by;
  } else cur[last] = structuredClone(stripSentinels(v));
}

// A transform inside a value that replaces a whole map starts from nothing.
function stripSentinels(v: unknown): unknown {
  if (isFieldValue(v)) return (v.transform as { by: number }).by;
  if (v && typeof v === 'object' && !Array.isArray(v))
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, stripSentinels(x)]));
  return v;
}

type Op = { kind: 'set' | 'merge'; data: DocumentData } | { kind: 'update'; data: DocumentData };

function model(doc: DocumentData | undefined, op: Op): DocumentData | 'not-found' {
  if (op.kind === 'set') {
    const out = {};
    for (const l of leaves(op.data)) put(out, [l[0], stripSentinels(l[1])]);
    return out;
  }
  if (op.kind === 'update') {
    if (!doc) return 'not-found';
    const out = structuredClone(doc);
    for (const [k, v] of Object.entries(op.data)) put(out, [k.split('.'), v]);
    return out;
  }
  const out = structuredClone(doc ?? {});
  for (const l of leaves(op.data)) put(out, l);
  return out;
}

const k = fc.constantFrom('a', 'b', 'c');
const scalar = fc.oneof(
  fc.integer({ min: -5, max: 5 }),
  fc.constantFrom('x', 'y', null, true),
  fc.constant([1, 2]),
);
const inc = fc.integer({ min: -3, max: 3 }).map((n) => FieldValue.increment(n));
const { map } = fc.letrec((tie) => ({
  map: fc.dictionary(k, fc.oneof({ depthSize: 'small' }, scalar, inc, fc.constant({}), tie('map')), {
    maxKeys: 3,
  }),
}));
// Dotted update keys that never name a field twice.
const updateData = fc
  .uniqueArray(fc.constantFrom('a', 'b', 'c', 'a.b', 'b.c', 'c.a.b'), {
    maxLength: 3,
    selector: (p) => p.split('.')[0],
  })
  .chain((paths) => fc.tuple(...paths.map((p) => fc.tuple(fc.constant(p), fc.oneof(scalar, inc, map)))))
  .map((entries) => Object.fromEntries(entries) as DocumentData);
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('merge' as const), data: map }),
  fc.record({ kind: fc.constant('set' as const), data: map }),
  fc.record({ kind: fc.constant('update' as const), data: updateData }),
);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-props-'));
const store = new DocumentStore(path.join(dir, 'props.db'));
afterAll(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

let n = 0;
describe('writes against the model', () => {
  test('any sequence of set, merge and update with increments gives the model document', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 8 }), async (ops) => {
        const p = `docs/d${n++}`;
        let expected: DocumentData | undefined;
        for (const o of ops) {
          const w: Write =
            o.kind === 'update'
              ? { op: 'update', path: p, data: o.data }
              : { op: 'set', path: p, data: o.data, merge: o.kind === 'merge' };
          const next = model(expected, o);
          if (next === 'not-found') {
            await expect(store.commit([w])).rejects.toMatchObject({ code: 'not-found' });
          } else {
            await store.commit([w]);
            expected = next;
          }
          expect(store.get(p).data).toEqual(expected);
        }
      }),
      { seed: 42, numRuns: 200 },
    );
  });

  test('array union and remove act as a set of deeply equal values, in first-added order', async () => {
    const pool = [1, 'one', null, { a: 1, b: [2] }, { b: [2], a: 1 }, { a: 2 }, true];
    const arrOp = fc.tuple(fc.boolean(), fc.array(fc.constantFrom(...pool), { minLength: 1, maxLength: 3 }));
    await fc.assert(
      fc.asyncProperty(fc.array(arrOp, { maxLength: 10 }), async (ops) => {
        const p = `arrays/d${n++}`;
        await store.commit([{ op: 'set', path: p, data: { list: [] } }]);
        const canon = (v: unknown) =>
          JSON.stringify(v, (_k, x) =>
            x && typeof x === 'object' && !Array.isArray(x)
              ? Object.fromEntries(Object.entries(x).sort())
              : x,
          );
        const set = new Map<string, unknown>();
        for (const [union, values] of ops) {
          await store.commit([
            {
              op: 'update',
              path: p,
              data: { list: union ? FieldValue.arrayUnion(...values) : FieldValue.arrayRemove(...values) },
            },
          ]);
          for (const v of values) {
            if (union && !set.has(canon(v))) set.set(canon(v), v);
            if (!union) set.delete(canon(v));
          }
        }
        const list = store.get(p).data!.list as unknown[];
        expect(list.map(canon)).toEqual([...set.keys()]);
      }),
      { seed: 9, numRuns: 100 },
    );
  });

  test('concurrent increments from many writers all count', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: -100, max: 100 }), { minLength: 1, maxLength: 60 }),
        async (steps) => {
          const p = `counters/d${n++}`;
          await store.commit([{ op: 'set', path: p, data: { c: { n: 0 } } }]);
          // Merged sets and dotted updates, interleaved in the same commits.
          await Promise.all(
            steps.map((by, i) =>
              store.commit([
                i % 2
                  ? { op: 'set', path: p, data: { c: { n: FieldValue.increment(by) } }, merge: true }
                  : { op: 'update', path: p, data: { 'c.n': FieldValue.increment(by) } },
              ]),
            ),
          );
          expect(store.get(p).data).toEqual({ c: { n: steps.reduce((a, b) => a + b, 0) } });
        },
      ),
      { seed: 3, numRuns: 50 },
    );
  });
});
