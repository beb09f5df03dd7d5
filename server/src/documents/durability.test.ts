import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { fkey } from './keys.js';
import { DocumentStore } from './store.js';

const CHILD = path.join(import.meta.dirname, '../testing/childServer.ts');
const CHECKPOINT_CHILD = path.join(import.meta.dirname, 'checkpointChild.ts');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-crash-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function startChild(): Promise<{ child: ChildProcess; url: string; exited: Promise<unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // Listen from the start: the exit may come before anyone waits for it.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const line = await new Promise<string>((resolve, reject) => {
    const rl = readline.createInterface({ input: child.stdout! });
    rl.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, exited, url: `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}` };
}

test('every acknowledged write survives SIGKILL mid-load, and the file is intact', async () => {
  const first = await startChild();
  const { uid, token } = (await (
    await fetch(`${first.url}/api/v1/accounts/anonymous`, { method: 'POST' })
  ).json()) as {
    uid: string;
    token: string;
  };
  const commit = (url: string, writes: unknown[]) =>
    fetch(`${url}/api/v1/documents/main/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ writes }),
    });

  // The user's own conversation: its messages and a counter of its own.
  const chat = `conversations/${uid}_d`;
  expect((await commit(first.url, [{ op: 'set', path: chat, data: { userId: uid } }])).status).toBe(200);
  const acked: string[] = [];
  let incSent = 0;
  let incAcked = 0;
  let killed = false;
  const kill = () => {
    if (!killed) {
      killed = true;
      first.child.kill('SIGKILL');
    }
  };
  // 20 writers, each adding its own documents and raising one shared counter, until the kill.
  const writer = async (w: number) => {
    for (let i = 0; !killed; i++) {
      const id = `w${w}-${i}`;
      try {
        incSent++;
        const r = await commit(first.url, [
          { op: 'set', path: `${chat}/messages/${id}`, data: { w, i } },
          { op: 'set', path: chat, data: { n: { $increment: 1 } }, merge: true },
        ]);
        if (r.status !== 200) throw new Error(`HTTP ${r.status}`);
        acked.push(id);
        incAcked++;
        if (acked.length >= 400) kill();
      } catch {
        if (!killed) throw new Error('a write failed before the kill');
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: 20 }, (_, w) => writer(w)));
  await first.exited;

  const second = await startChild();
  const get = async (body: unknown, op: string) =>
    (await fetch(`${second.url}/api/v1/documents/main/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    }).then((r) => r.json())) as { documents?: { id: string }[]; document?: { data: { n: number } } };
  const stored = new Set(
    (await get({ collection: `${chat}/messages` }, 'query')).documents!.map((d) => d.id),
  );
  const missing = acked.filter((id) => !stored.has(id));
  expect(missing).toEqual([]);
  const n = (await get({ path: chat }, 'get')).document!.data.n;
  expect(n).toBeGreaterThanOrEqual(incAcked);
  expect(n).toBeLessThanOrEqual(incSent);
  // Each commit wrote its document and its increment together.
  expect(n).toBe(stored.size);

  second.child.kill('SIGTERM');
  await second.exited;
  const db = new Database(path.join(dataDir, 'documents-main.db'), { readonly: true });
  db.function('fkey', { deterministic: true }, fkey); // the indexes are built on it
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  db.close();
  // Heavy by nature: two server processes started under tsx, and a load of 20 writers.
}, 180_000);

test('a checkpoint killed while it copies the log into the database loses no answered write', async () => {
  const file = path.join(dataDir, 'checkpoint.db');
  const child = spawn(process.execPath, ['--import', 'tsx', CHECKPOINT_CHILD, file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const acked: string[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (id) => acked.push(id));
  const [, signal] = (await new Promise((resolve) => child.once('close', (...a) => resolve(a)))) as [
    number | null,
    string | null,
  ];
  expect(signal).toBe('SIGKILL');
  expect(acked.length).toBeGreaterThan(20);

  const store = new DocumentStore(file);
  const stored = new Map(store.query({ collection: 'load' }).map((d) => [d.id, d.data]));
  expect(acked.filter((id) => stored.get(id)?.text !== 'x'.repeat(20_000))).toEqual([]);
  expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
  store.close();
  // A process started under tsx, killed once its first checkpoint copies.
}, 120_000);
