import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, expect, it } from 'vitest';
import { startChildServer, type ChildServer } from '../testing/child.js';

let srv: ChildServer | null = null;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-reset-timing-'));
afterAll(async () => {
  await srv?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('answers a reset request for a known address as fast as for an unknown one', async () => {
  srv = await startChildServer(dataDir);
  const post = (p: string, body: unknown) =>
    fetch(`${srv!.url}/api/v1/accounts${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  expect((await post('/sign-up', { email: 'known@example.com', password: 'secret1' })).status).toBe(200);
  const times = { known: [] as number[], unknown: [] as number[] };
  for (let i = 0; i < 80; i++) {
    for (const kind of ['known', 'unknown'] as const) {
      const t = performance.now();
      const r = await post('/password-reset', { email: `${kind}@example.com` });
      await r.text();
      times[kind].push(performance.now() - t);
      await sleep(15); // the link and the mail of the known address are made after the answer
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  expect(median(times.known)).toBeLessThan(median(times.unknown) * 1.25 + 0.25);
  expect(fs.readdirSync(path.join(dataDir, 'mail')).length).toBeGreaterThan(0);
  // Heavy by nature: a server process started under tsx, a sign-up at the real hashing cost and
  // 160 requests in turn.
}, 180_000);
