// The "Top Lovers" board read at 100 and at 100,000 entries: what the client waits for before the
// board and "Your Rank" can be drawn (the top 100, the user's own entry, the count of higher
// scores), measured in the store and over HTTP on loopback against the server in its own process.
// LEADERBOARD_BENCH_READS adjusts how many board reads are timed per size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { performance } from 'node:perf_hooks';
import { spawn } from 'node:child_process';
import { Timestamp } from '../common/src/documents/values.js';
import { DocumentStore } from '../server/src/documents/store.js';
import { RemoteDocumentDatabase } from '../app/src/platform/remoteDocumentDatabase.js';
import { LeaderboardRepository } from '../app/src/repositories/leaderboardRepository.js';
import { LeaderboardService } from '../app/src/services/leaderboardService.js';
import { percentile, printTable } from './table.js';

const READS = Number(process.env.LEADERBOARD_BENCH_READS ?? 2000);
const SIZES = [100, 100_000];
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-bench-board-'));

/** The real server on a data directory of its own, in its own process. */
async function startServer(dataDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '../server/src/testing/childServer.ts'), dataDir],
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

/** n ranked entries u0..u(n-1); scores spread with ties, as a real board has them. */
async function seed(dataDir: string, n: number): Promise<string[]> {
  fs.mkdirSync(dataDir, { recursive: true });
  const store = new DocumentStore(path.join(dataDir, 'documents-main.db'));
  const at = Timestamp.now();
  const ids = Array.from({ length: n }, (_, i) => `u${i}`);
  for (let i = 0; i < n; i += 500)
    await store.commit(
      ids.slice(i, i + 500).map((id, j) => {
        const score = Math.floor(((i + j) * 7919) % (n * 3)) + 1;
        return {
          op: 'set' as const,
          path: `leaderboard/${id}`,
          data: {
            gameId: 'bench',
            category: 'hearts',
            activity: 'chat',
            uid: id,
            name: `User ${id}`,
            img: `https://example.test/${id}.png`,
            isAnonymous: false,
            score,
            weeklyScore: score % 50,
            monthlyScore: score % 200,
            updatedTime: at,
            hearts: { aria: score },
          },
        };
      }),
    );
  store.close();
  return ids;
}

function stats(times: number[]): { p50: number; p99: number } {
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

async function measure(n: number): Promise<Record<string, string | number>> {
  const dataDir = path.join(tmp, `board-${n}`);
  const ids = await seed(dataDir, n);

  // In the store, without HTTP: the top 100 and the count of one rank.
  const engine = new DocumentStore(path.join(dataDir, 'documents-main.db'));
  const top = { collection: 'leaderboard', where: [['isAnonymous', false]] as [string, unknown][] };
  const storeTimes: number[] = [];
  const topTimes: number[] = [];
  const countTimes: number[] = [];
  for (let i = 0; i < READS + 200; i++) {
    const id = ids[Math.floor(Math.random() * n)];
    const t = performance.now();
    engine.query({ ...top, orderBy: ['score', 'desc'], limit: 100 });
    const t1 = performance.now();
    const score = engine.get(`leaderboard/${id}`).data!.score;
    const t2 = performance.now();
    engine.count({ ...top, above: ['score', score] });
    const t3 = performance.now();
    if (i < 200) continue;
    storeTimes.push(t3 - t);
    topTimes.push(t1 - t);
    countTimes.push(t3 - t2);
  }
  engine.close();

  // Over HTTP with the app's own client: one board read per random user, as the tab does it.
  const server = await startServer(dataDir);
  const session = { authorization: () => null };
  const db = new RemoteDocumentDatabase(server.url, 'main', session, fetch);
  const repo = new LeaderboardRepository(db, async () => {});
  let uid = ids[0];
  const service = new LeaderboardService(repo, () => uid);
  const httpTimes: number[] = [];
  let rankSum = 0;
  for (let i = 0; i < READS + 200; i++) {
    uid = ids[Math.floor(Math.random() * n)];
    const t = performance.now();
    const board = await service.readBoard('all');
    if (i >= 200) httpTimes.push(performance.now() - t);
    if (board.rows.length !== Math.min(100, n) || board.rank < 1) throw new Error('bad board');
    rankSum += board.rank;
  }
  await server.close();
  const s = stats(storeTimes);
  const h = stats(httpTimes);
  return {
    entries: n,
    'mean rank': Math.round(rankSum / (READS + 200)),
    'top 100 p99 ms': stats(topTimes).p99,
    'rank count p99 ms': stats(countTimes).p99,
    'store p50 ms': s.p50,
    'store p99 ms': s.p99,
    'board read p50 ms': h.p50,
    'board read p99 ms': h.p99,
  };
}

const rows: Record<string, string | number>[] = [];
for (const n of SIZES) rows.push(await measure(n));
const [small, large] = rows;
rows.push({
  entries: '100,000 / 100',
  'mean rank': '',
  'top 100 p99 ms': `${(Number(large['top 100 p99 ms']) / Number(small['top 100 p99 ms'])).toFixed(2)}x`,
  'rank count p99 ms': `${(Number(large['rank count p99 ms']) / Number(small['rank count p99 ms'])).toFixed(2)}x`,
  'store p50 ms': `${(Number(large['store p50 ms']) / Number(small['store p50 ms'])).toFixed(2)}x`,
  'store p99 ms': `${(Number(large['store p99 ms']) / Number(small['store p99 ms'])).toFixed(2)}x`,
  'board read p50 ms': `${(Number(large['board read p50 ms']) / Number(small['board read p50 ms'])).toFixed(2)}x`,
  'board read p99 ms': `${(Number(large['board read p99 ms']) / Number(small['board read p99 ms'])).toFixed(2)}x`,
});
printTable(
  `Board read for a random user (${READS} reads; goal: p99 <= 20 ms and <= 1.5x the 100-entry time)`,
  rows,
);
fs.rmSync(tmp, { recursive: true, force: true });
