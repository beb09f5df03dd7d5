// Document store figures: group commit, a hot counter over HTTP, and message paging latency.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { FieldValue } from '../common/src/documents/values.js';
import { DocumentStore } from '../server/src/documents/store.js';
import readline from 'node:readline';
import { spawn, type ChildProcess } from 'node:child_process';
import { percentile, printTable } from './table.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-bench-docs-'));

/**
 * Writes from 100 writers for 2 s; the event loop's delay while they run shows what blocks it
 * (checkpoints inside COMMIT did, up to an fsync of the log and one of the file each).
 */
async function writesPerSecond(
  groupCommit: boolean,
  checkpoints: 'worker' | 'commit' = 'worker',
): Promise<Record<string, string | number>> {
  const file = path.join(tmp, `writes-${groupCommit}-${checkpoints}.db`);
  const store = new DocumentStore(
    file,
    checkpoints === 'commit' ? { groupCommit, checkpointBytes: Number.MAX_SAFE_INTEGER } : { groupCommit },
  );
  // SQLite's own: a checkpoint inside the COMMIT that takes the log past 1,000 pages.
  if (checkpoints === 'commit') store.db.pragma('wal_autocheckpoint = 1000');
  const writers = 100;
  const seconds = 2;
  let done = 0;
  let largestLog = 0;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      for (let i = 0; performance.now() < end; i++) {
        await store.commit([{ op: 'set', path: `bench/w${w}-${i}`, data: { w, i, text: 'x'.repeat(200) } }]);
        done++;
        if (w === 0) largestLog = Math.max(largestLog, fs.statSync(file + '-wal').size);
      }
    }),
  );
  delay.disable();
  const elapsed = seconds;
  const commits = store.commits;
  store.close();
  return {
    mode: groupCommit ? 'grouped (one commit per tick)' : 'one commit per write',
    checkpoints: checkpoints === 'commit' ? 'inside COMMIT' : 'on the worker',
    writers,
    'writes/s': Math.round(done / elapsed),
    'writes/commit': Number((done / commits).toFixed(1)),
    'loop delay p99 ms': delay.percentile(99) / 1e6,
    'loop delay max ms': delay.max / 1e6,
    'log max MB': largestLog / 2 ** 20,
  };
}

/** The real server in its own process (clients here would otherwise share its event loop). */
async function startServer(name: string): Promise<{
  url: string;
  dataDir: string;
  anon(): Promise<{ uid: string; token: string }>;
  /** A second connection on the server's main store, for seeding and checking. */
  store: DocumentStore;
  close(): Promise<void>;
}> {
  const dataDir = path.join(tmp, name);
  fs.mkdirSync(dataDir, { recursive: true });
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '../server/src/testing/childServer.ts'), dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve) =>
    readline.createInterface({ input: child.stdout! }).once('line', resolve),
  );
  const url = `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}`;
  const store = new DocumentStore(path.join(dataDir, 'documents-main.db'));
  return {
    url,
    dataDir,
    store,
    async anon() {
      const r = await fetch(`${url}/api/v1/accounts/anonymous`, { method: 'POST' });
      return (await r.json()) as { uid: string; token: string };
    },
    async close() {
      store.close();
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

async function hotCounter(): Promise<Record<string, string | number>> {
  const server = await startServer('hot');
  await server.store.commit([{ op: 'set', path: 'characters/aria', data: { id: 'aria', chatCount: 0 } }]);
  const clients = await Promise.all(Array.from({ length: 100 }, () => server.anon()));
  const seconds = 3;
  let acked = 0;
  let failed = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    clients.map(async ({ token }) => {
      while (performance.now() < end) {
        const r = await fetch(`${server.url}/api/v1/documents/main/commit`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({
            writes: [{ op: 'update', path: 'characters/aria', data: { chatCount: { $increment: 1 } } }],
          }),
        });
        await r.arrayBuffer();
        if (r.ok) acked++;
        else failed++;
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  const stored = server.store.get('characters/aria').data!.chatCount as number;
  await server.close();
  return {
    clients: 100,
    'increments/s': Math.round(acked / elapsed),
    acknowledged: acked,
    failed,
    stored,
    lost: acked - stored,
    goal: '>= 1000/s, none lost',
  };
}

async function paging(): Promise<Record<string, string | number>[]> {
  const server = await startServer('paging');
  const { uid, token } = await server.anon();
  const main = server.store;
  const sizes = [100, 100_000];
  for (const n of sizes) {
    await main.commit([
      { op: 'set', path: `conversations/c${n}`, data: { userId: uid, character: { id: 'aria' } } },
    ]);
    for (let i = 0; i < n; i += 500)
      await main.commit(
        Array.from({ length: Math.min(500, n - i) }, (_, j) => ({
          op: 'add' as const,
          collection: `conversations/c${n}/messages`,
          data: {
            role: j % 2 ? 'assistant' : 'user',
            content: `message ${i + j} `.repeat(8),
            image: null,
            actions: [],
            createdTime: FieldValue.serverTimestamp(),
            updatedTime: FieldValue.serverTimestamp(),
          },
        })),
      );
  }
  const engine = server.store;
  const rows: Record<string, string | number>[] = [];
  const iterations = 3000;
  for (const n of sizes) {
    const collection = `conversations/c${n}/messages`;
    const q = { collection, orderBy: ['updatedTime', 'desc'] as ['updatedTime', 'desc'], limit: 25 };
    const body = JSON.stringify({
      collection,
      orderBy: { field: 'updatedTime', direction: 'desc' },
      limit: 25,
    });
    const engineTimes: number[] = [];
    const httpTimes: number[] = [];
    for (let i = 0; i < 200; i++) engine.query(q); // warm up
    for (let i = 0; i < 200; i++)
      await (
        await fetch(`${server.url}/api/v1/documents/main/query`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body,
        })
      ).json();
    for (let i = 0; i < iterations; i++) {
      const t = performance.now();
      if (engine.query(q).length !== 25) throw new Error('short page');
      engineTimes.push(performance.now() - t);
    }
    for (let i = 0; i < iterations; i++) {
      const t = performance.now();
      const r = await fetch(`${server.url}/api/v1/documents/main/query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      });
      const j = (await r.json()) as { documents: unknown[] };
      if (j.documents.length !== 25) throw new Error('short page');
      httpTimes.push(performance.now() - t);
    }
    engineTimes.sort((a, b) => a - b);
    httpTimes.sort((a, b) => a - b);
    rows.push({
      messages: n,
      'store p50 ms': percentile(engineTimes, 50),
      'store p99 ms': percentile(engineTimes, 99),
      'HTTP p50 ms': percentile(httpTimes, 50),
      'HTTP p99 ms': percentile(httpTimes, 99),
    });
  }
  // The floor under every HTTP figure: a request that does nothing, on the same server.
  const floor: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t = performance.now();
    await (await fetch(`${server.url}/healthz`)).arrayBuffer();
    floor.push(performance.now() - t);
  }
  floor.sort((a, b) => a - b);
  await server.close();
  const [small, large] = rows;
  rows.push({
    messages: 'large/small',
    'store p50 ms': (large['store p50 ms'] as number) / (small['store p50 ms'] as number),
    'store p99 ms': (large['store p99 ms'] as number) / (small['store p99 ms'] as number),
    'HTTP p50 ms': (large['HTTP p50 ms'] as number) / (small['HTTP p50 ms'] as number),
    'HTTP p99 ms': (large['HTTP p99 ms'] as number) / (small['HTTP p99 ms'] as number),
  });
  rows.push({
    messages: 'GET /healthz',
    'store p50 ms': '-',
    'store p99 ms': '-',
    'HTTP p50 ms': percentile(floor, 50),
    'HTTP p99 ms': percentile(floor, 99),
  });
  return rows;
}

try {
  printTable('Writes per second, 100 writers, each answered once on disk', [
    await writesPerSecond(true, 'commit'),
    await writesPerSecond(true),
    await writesPerSecond(false),
  ]);
  printTable('One hot counter (characters/aria chatCount) over HTTP', [await hotCounter()]);
  printTable(
    'First page of 25 messages, newest first (goal: p99 < 5 ms, large <= 1.2x small)',
    await paging(),
  );
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
