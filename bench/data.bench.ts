// The user's data out and in, and the operator's backups, against the real server in this
// process: how long each takes and how long the server's event loop is held meanwhile (its longest
// delay, from monitorEventLoopDelay). Export: a 100,000-message conversation read the way the app
// does it (pages of 500 over HTTP). Import: the largest chat file taken (5,000 messages, one
// commit). Backup: document writes from 16 writers, with and without a backup running.
import fs from 'node:fs';
import os from 'node:os';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Timestamp } from '../common/src/documents/values.js';
import { writeChatFile } from '../common/src/chatFile.js';
import { startTestServer } from '../server/src/testing/server.js';
import { RemoteDocumentDatabase } from '../app/src/platform/remoteDocumentDatabase.js';
import { SessionHolder } from '../app/src/platform/session.js';
import { ServerApi } from '../app/src/platform/serverApi.js';
import { DataFlows } from '../app/src/services/dataFlows.js';
import { percentile, printTable } from './table.js';

const MESSAGES = Number(process.env.DATA_BENCH_MESSAGES ?? 100_000);
const ms = (n: number) => Math.round(n * 10) / 10;

/** Runs the work and gives its time and the loop's longest delay meanwhile, in ms. */
async function measured<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; loopMaxMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t0 = performance.now();
  const value = await work();
  const took = performance.now() - t0;
  h.disable();
  return { value, ms: took, loopMaxMs: h.max / 1e6 };
}

const srv = await startTestServer({
  backupDir: fs.mkdtempSync(`${os.tmpdir()}/lumi-bench-backups-`),
  backupEveryMs: 0,
});
try {
  const me = await srv.anon();
  const main = srv.app.documents.store('main');
  await main.set('characters/aria', { name: 'Aria', desc: 'd', baseSystemPrompt: 'p' });
  const conv = `conversations/${me.uid}_big`;
  await main.set(conv, { userId: me.uid, character: { id: 'aria', name: 'Aria' } });
  for (let i = 0; i < MESSAGES; i += 500)
    await main.commit(
      Array.from({ length: Math.min(500, MESSAGES - i) }, (_, k) => {
        const at = Timestamp.fromMillis(1_000_000 + (i + k) * 1000);
        return {
          op: 'set' as const,
          path: `${conv}/messages/m${i + k}`,
          data: {
            role: k % 2 ? 'user' : 'assistant',
            content: `message ${i + k} `.repeat(8),
            image: null,
            createdTime: at,
            updatedTime: at,
            actions: [],
          },
        };
      }),
    );
  const session = new SessionHolder();
  session.set(me.token, me.uid);
  const api = new ServerApi(srv.url, session);
  const flows = new DataFlows({
    db: new RemoteDocumentDatabase(srv.url, 'main', session),
    uid: () => me.uid,
    user: () => null,
    importChat: (characterId, file) => api.call('POST', '/api/v1/data/import-chat', { characterId, file }),
  });

  const rows: Record<string, string | number>[] = [];
  const all = await measured(() => flows.exportAll());
  rows.push({
    work: `export everything, ${MESSAGES} messages`,
    ms: ms(all.ms),
    'loop max ms': ms(all.loopMaxMs),
    bytes: all.value.blob.size,
  });
  const chat = await measured(() => flows.exportChat(`${me.uid}_big`));
  rows.push({
    work: `chat file, ${MESSAGES} messages`,
    ms: ms(chat.ms),
    'loop max ms': ms(chat.loopMaxMs),
    bytes: chat.value.blob.size,
  });

  const other = await srv.anon();
  const file = writeChatFile({
    userName: 'Sam',
    characterName: 'Aria',
    createDate: 1,
    messages: Array.from({ length: 5000 }, (_, i) => ({
      isUser: i % 2 === 0,
      name: 'x',
      sendDate: 1000 + i,
      text: `line ${i} `.repeat(20),
    })),
  });
  const otherApi = new ServerApi(srv.url, { token: other.token });
  const imported = await measured(() =>
    otherApi.call('POST', '/api/v1/data/import-chat', { characterId: 'aria', file }),
  );
  rows.push({
    work: 'import 5,000 messages',
    ms: ms(imported.ms),
    'loop max ms': ms(imported.loopMaxMs),
    bytes: file.length,
  });
  printTable(`Data export and import (load average ${os.loadavg()[0]!.toFixed(2)})`, rows);

  // Writes with and without a backup running.
  const writeRun = async (during: () => Promise<unknown>) => {
    const lat: number[] = [];
    let stop = false;
    let n = 0;
    const writers = Array.from({ length: 16 }, async (_, w) => {
      while (!stop) {
        const t = performance.now();
        await main.set(`load/w${w}-${n++}`, { w, pad: 'x'.repeat(500) });
        lat.push(performance.now() - t);
      }
    });
    const r = await measured(during);
    stop = true;
    await Promise.all(writers);
    lat.sort((a, b) => a - b);
    return { r, lat };
  };
  const idle = await writeRun(() => new Promise((res) => setTimeout(res, 2000)));
  const backing = await writeRun(() => srv.app.backups!.run());
  const size = fs.statSync(`${srv.dataDir}/documents-main.db`).size;
  printTable(
    `Writes while a backup runs (documents-main.db ${(size / 1e6).toFixed(0)} MB, load average ${os.loadavg()[0]!.toFixed(2)})`,
    [
      {
        case: 'no backup (2 s)',
        writes: idle.lat.length,
        'p50 ms': ms(percentile(idle.lat, 50)),
        'p99 ms': ms(percentile(idle.lat, 99)),
        'loop max ms': ms(idle.r.loopMaxMs),
        'backup ms': '-',
      },
      {
        case: 'backup running',
        writes: backing.lat.length,
        'p50 ms': ms(percentile(backing.lat, 50)),
        'p99 ms': ms(percentile(backing.lat, 99)),
        'loop max ms': ms(backing.r.loopMaxMs),
        'backup ms': ms(backing.r.ms),
      },
    ],
  );
} finally {
  await srv.close();
  fs.rmSync(srv.app.settings.backupDir, { recursive: true, force: true });
}
