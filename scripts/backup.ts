// `npm run backup -- now|list|restore <folder>`: online backups of the embedded server's data folder.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadSettings } from '../server/src/settings.js';
import { listBackups, restoreBackup, RestoreError, takeBackup } from '../server/src/backup/index.js';

const USAGE = `Usage:
  npm run backup -- now
      Takes a backup of DATA_DIR into BACKUP_DIR now (the server may be running).
  npm run backup -- list
      Lists the complete backups in BACKUP_DIR, oldest first.
  npm run backup -- restore <backup folder>
      Restores a backup into DATA_DIR, which must be empty or missing. Stop the server first.`;

export async function main(argv: string[], out = console.log, err = console.error): Promise<number> {
  const [command, folder] = argv;
  const s = loadSettings({ logLevel: 'silent' });
  try {
    if (command === 'restore' && folder) {
      const m = await restoreBackup(path.resolve(folder), s.dataDir);
      out(
        `Restored the backup begun ${m.startedAt} (${m.databases.length} databases, ${m.files} files) into ${s.dataDir}`,
      );
      return 0;
    }
    if (command === 'now' || command === 'list') {
      if (!s.backupDir) {
        err('Set BACKUP_DIR to the folder that holds the backups');
        return 1;
      }
      if (command === 'list') {
        for (const b of listBackups(s.backupDir)) out(b);
        return 0;
      }
      const { folder: made, manifest } = await takeBackup({
        dataDir: s.dataDir,
        dir: s.backupDir,
        keep: s.backupKeep,
      });
      out(`Backup of ${manifest.databases.length} databases and ${manifest.files} files in ${made}`);
      return 0;
    }
  } catch (e) {
    if (e instanceof RestoreError) {
      err(e.message);
      return 1;
    }
    throw e;
  }
  out(USAGE);
  return command === 'help' || command === '--help' ? 0 : 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  main(process.argv.slice(2)).then((code) => process.exit(code));
