import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { listBackups, restoreBackup, RestoreError, takeBackup } from './backup.js';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-backup-'));
const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function start(overrides: Parameters<typeof startTestServer>[0]) {
  const s = await startTestServer(overrides);
  servers.push(s);
  return s;
}

describe('backups of the data folder', () => {
  it('restores a backup taken under write load with every write answered before it began', async () => {
    const root = tmp();
    const srv = await start({ backupDir: path.join(root, 'backups'), backupEveryMs: 0 });
    const user = await srv.anon();
    const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    srv.app.files.put('main', `user-images/${user.uid}/a.png`, picture, 'image/png');
    const main = srv.app.documents.store('main');

    const answered: string[] = [];
    let stop = false;
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let i = 0; !stop; i++) {
        const id = `w${w}-${i}`;
        await main.set(`load/${id}`, { w, i, pad: 'x'.repeat(500) });
        answered.push(id);
      }
    });
    let folder: string;
    let manifest: unknown;
    let before: string[];
    let during: number;
    try {
      while (answered.length < 400) await new Promise((r) => setImmediate(r));
      before = [...answered];
      ({ folder, manifest } = await srv.app.backups!.run());
      during = answered.length - before.length;
    } finally {
      stop = true;
      await Promise.all(writers);
    }
    expect(during, 'writes were answered while the backup ran').toBeGreaterThan(0);
    expect(manifest).toMatchObject({
      files: 1,
      databases: ['documents-main.db', 'documents-quiz.db', 'accounts.db', 'files/index.db'],
    });
    await srv.close();

    const restored = path.join(root, 'restored');
    await restoreBackup(folder, restored);
    const again = await start({ dataDir: restored });
    const ids = new Set(
      (
        again.app.documents.engine('main').db.prepare("SELECT id FROM docs WHERE parent = 'load'").all() as {
          id: string;
        }[]
      ).map((r) => r.id),
    );
    expect(before.filter((id) => !ids.has(id))).toEqual([]);
    const me = await fetch(`${again.url}/api/v1/accounts/me`, {
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect((await me.json()).uid).toBe(user.uid);
    expect(again.app.files.read('main', `user-images/${user.uid}/a.png`)?.bytes).toEqual(
      Buffer.from(picture),
    );
    // A whole copy of the databases under load, then a second server: heavy by nature.
  }, 120_000);

  it('restores only complete backups, only into an empty folder, and keeps the newest BACKUP_KEEP', async () => {
    const root = tmp();
    const srv = await start({});
    await srv.app.documents.store('main').set('characters/aria', { name: 'Aria' });
    const dir = path.join(root, 'backups');
    let t = Date.UTC(2026, 0, 1);
    const now = () => new Date((t += 1000));
    const made = [];
    for (let i = 0; i < 3; i++)
      made.push((await takeBackup({ dataDir: srv.dataDir, dir, keep: 2, now })).folder);
    expect(listBackups(dir)).toEqual(made.slice(1));

    const full = path.join(root, 'full');
    fs.mkdirSync(full);
    fs.writeFileSync(path.join(full, 'documents-main.db'), 'live data');
    const cases: [string, string, string][] = [
      [made[2]!, full, `The data folder ${full} is not empty; restore only into an empty folder`],
      [root, path.join(root, 'x'), `${root} is not a complete backup (no manifest.json)`],
    ];
    for (const [from, into, message] of cases)
      await expect(restoreBackup(from, into)).rejects.toThrow(new RestoreError(message));
    expect(fs.readFileSync(path.join(full, 'documents-main.db'), 'utf8')).toBe('live data');
  });
});
