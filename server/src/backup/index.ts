/**
 * Scheduled online backups of the embedded server's data folder (BACKUP_DIR, BACKUP_EVERY,
 * BACKUP_KEEP; off without BACKUP_DIR). `app.backups.run()` takes one now (tests, the operator).
 */
import fp from 'fastify-plugin';
import { takeBackup, type Manifest } from './backup.js';

export { listBackups, restoreBackup, RestoreError, takeBackup, type Manifest } from './backup.js';

export interface Backups {
  /** Takes a backup now, or waits for the one running; the folder it wrote. */
  run(): Promise<{ folder: string; manifest: Manifest }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    backups?: Backups;
  }
}

export default fp(
  async (app) => {
    const s = app.settings;
    if (!s.backupDir) return;
    let running: Promise<{ folder: string; manifest: Manifest }> | null = null;
    const backups: Backups = {
      run() {
        running ??= takeBackup({ dataDir: s.dataDir, dir: s.backupDir, keep: s.backupKeep }).finally(() => {
          running = null;
        });
        return running;
      },
    };
    app.decorate('backups', backups);
    if (s.backupEveryMs <= 0) return;
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      timer = setInterval(() => {
        backups.run().then(
          ({ folder }) => app.log.info({ folder }, 'backup taken'),
          (err: unknown) => app.log.error({ err }, 'backup failed'),
        );
      }, s.backupEveryMs);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(timer);
      // The databases close after this hook: a backup under way ends first.
      await running?.catch(() => {});
    });
  },
  { name: 'backup', dependencies: ['settings', 'documents', 'files'] },
);
