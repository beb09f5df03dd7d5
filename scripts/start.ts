// `npm start`: builds the client when the build is missing or older than its sources, then serves it.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const root = path.resolve(import.meta.dirname, '..');
// CLIENT_DIR, when set, is the build to serve, check and make.
const clientDir = path.resolve(root, process.env.CLIENT_DIR || 'dist/client');
const built = path.join(clientDir, 'index.html');

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else newest = Math.max(newest, fs.statSync(p).mtimeMs);
  }
  return newest;
}

const sources = Math.max(
  newestMtime(path.join(root, 'app')),
  newestMtime(path.join(root, 'common')),
  fs.statSync(path.join(root, 'vite.config.ts')).mtimeMs,
);
const stale = !fs.existsSync(built) || fs.statSync(built).mtimeMs < sources;
if (stale) {
  console.log('Building the web client...');
  const r = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}
await import('../server/src/main.ts');
