// The value operations under 100 users at once, over HTTP on loopback against the embedded server in
// its own process: the daily roll, a gift, a trivia answer, the board's profile refresh, and a chat
// turn with and without the heart of its reply (offline engine). Open loop: every user sends one
// request a second (far above a person's pace), at its own phase, for ECONOMY_BENCH_ROUNDS seconds;
// then, closed loop, every user sends its next request as soon as the last is answered, which gives
// the throughput at saturation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { performance } from 'node:perf_hooks';
import { spawn } from 'node:child_process';
import { DocumentStore } from '../server/src/documents/store.js';
import { percentile, printTable } from './table.js';

const USERS = 100;
const ROUNDS = Number(process.env.ECONOMY_BENCH_ROUNDS ?? 10);
const KEY = 'EconomyBenchKey0123456789abcdefg';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-bench-economy-'));

async function seed(): Promise<void> {
  const main = new DocumentStore(path.join(tmp, 'documents-main.db'));
  await main.commit([
    { op: 'set', path: 'characters/aria', data: { id: 'aria', name: 'Aria', chatCount: 0 } },
    { op: 'set', path: 'gifts/rose', data: { name: 'Rose', cost: 0, lovePoints: 5, imageUrl: 'r.png' } },
  ]);
  main.close();
  const quiz = new DocumentStore(path.join(tmp, 'documents-quiz.db'));
  await quiz.commit([
    {
      op: 'set',
      path: 'quizzes/q1',
      data: {
        id: 'q1',
        questions: [{ id: '1', text: 'Capital of France?', options: [{ value: 'Paris', correct: true }] }],
      },
    },
  ]);
  quiz.close();
}

async function startServer(): Promise<{ url: string; close(): Promise<void> }> {
  const settings = { chatServiceKey: KEY, relayTurnsPerMinute: 1_000_000, offlineTypingMs: 0 };
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(import.meta.dirname, '../server/src/testing/childServer.ts'),
      tmp,
      JSON.stringify(settings),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve) =>
    readline.createInterface({ input: child.stdout }).once('line', resolve),
  );
  return {
    url: `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}`,
    async close() {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

await seed();
const server = await startServer();
const json = { 'content-type': 'application/json' };
const post = async (url: string, headers: Record<string, string>, body: unknown): Promise<number> => {
  const r = await fetch(server.url + url, {
    method: 'POST',
    headers: { ...json, ...headers },
    body: JSON.stringify(body),
  });
  await r.arrayBuffer();
  return r.status;
};

const users = await Promise.all(
  Array.from({ length: USERS }, async () => {
    const r = await fetch(server.url + '/api/v1/accounts/anonymous', { method: 'POST' });
    return (await r.json()) as { uid: string; token: string };
  }),
);
// Each user's conversation with a question message per round of trivia.
await Promise.all(
  users.map(({ uid, token }) =>
    post(
      '/api/v1/documents/main/commit',
      { authorization: `Bearer ${token}` },
      {
        writes: [
          { op: 'set', path: `conversations/${uid}_b`, data: { userId: uid, character: { id: 'aria' } } },
          ...Array.from({ length: 2 * ROUNDS }, (_, i) => ({
            op: 'set',
            path: `conversations/${uid}_b/messages/q${i}`,
            data: { role: 'assistant', question: { id: '1', text: 'Capital of France?', options: [] } },
          })),
        ],
      },
    ),
  ),
);

type Op = { name: string; rounds: number; call(u: (typeof users)[number], round: number): Promise<number> };
const economy =
  (path: string, body: (u: (typeof users)[number], round: number) => unknown) =>
  (u: (typeof users)[number], round: number) =>
    post(`/api/v1/economy${path}`, { authorization: `Bearer ${u.token}` }, body(u, round));
const turn = (extra: object) => (u: (typeof users)[number]) =>
  post(
    '/v2/chat/completions',
    { 'api-key': KEY, 'x-session': u.token },
    {
      messages: [{ role: 'user', content: 'hello' }],
      ...extra,
    },
  );

const OPS: Op[] = [
  // The floor every operation stands on: one document written and made durable.
  {
    name: 'document write (reference)',
    rounds: ROUNDS,
    call: (u) =>
      post(
        '/api/v1/documents/main/commit',
        { authorization: `Bearer ${u.token}` },
        {
          writes: [
            { op: 'set', path: `conversations/${u.uid}_b`, data: { n: { $increment: 1 } }, merge: true },
          ],
        },
      ),
  },
  { name: 'daily roll', rounds: 1, call: economy('/roll', () => ({ timeZone: 'Europe/Berlin' })) },
  { name: 'gift', rounds: ROUNDS, call: economy('/gift', () => ({ giftId: 'rose', characterId: 'aria' })) },
  {
    name: 'trivia answer',
    rounds: ROUNDS,
    call: economy('/trivia/answer', (u, i) => ({
      conversationId: `${u.uid}_b`,
      messageId: `q${i}`,
      option: 0,
    })),
  },
  { name: 'board profile', rounds: ROUNDS, call: economy('/board/profile', () => ({})) },
  { name: 'turn without heart', rounds: ROUNDS, call: turn({}) },
  { name: 'turn with heart', rounds: ROUNDS, call: turn({ character_id: 'aria' }) },
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Each user's requests of one operation; `paced` sends one a second, else back to back. */
async function load(op: Op, first: number, paced: boolean) {
  const times: number[] = [];
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    users.map(async (u) => {
      const phase = paced ? Math.random() * 1000 : 0;
      if (paced) await sleep(phase);
      for (let i = 0; i < op.rounds; i++) {
        const t0 = performance.now();
        const status = await op.call(u, first + i);
        times.push(performance.now() - t0);
        if (status !== 200) failed++;
        if (paced) await sleep(started + phase + (i + 1) * 1000 - performance.now());
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { times, failed, seconds: (performance.now() - started) / 1000 };
}

// Warm up every route (code paths compiled, statements prepared) on users of their own.
const warm = await Promise.all(
  Array.from({ length: 5 }, async () => {
    const r = await fetch(server.url + '/api/v1/accounts/anonymous', { method: 'POST' });
    return (await r.json()) as { uid: string; token: string };
  }),
);
for (const op of OPS) for (const u of warm) for (let i = 0; i < 20; i++) await op.call(u, 10_000 + i);

const rows: Record<string, string | number>[] = [];
for (const op of OPS) {
  const open = await load(op, 0, true);
  // The roll pays once a day: its closed loop would measure refusals only.
  const closed = op.rounds > 1 ? await load(op, op.rounds, false) : null;
  rows.push({
    operation: op.name,
    requests: open.times.length,
    failed: open.failed,
    'p50 ms': percentile(open.times, 50),
    'p99 ms': percentile(open.times, 99),
    'max ms': open.times[open.times.length - 1],
    'saturated per s': closed ? Math.round(closed.times.length / closed.seconds) : '-',
    'saturated p99 ms': closed ? percentile(closed.times, 99) : '-',
  });
}
await server.close();
fs.rmSync(tmp, { recursive: true, force: true });
printTable(
  `Value operations, ${USERS} users at once (load average ${os.loadavg()[0].toFixed(1)}, ${os.cpus().length} cores)`,
  rows,
);
