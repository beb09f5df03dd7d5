// Makes dist/deploy, the folder the hosted server's image copies (deploy/Dockerfile): the server
// and shared sources without their tests, the built client, the package files and the Dockerfile.
//   npm run deploy:bundle           builds the client first
//   npm run deploy:bundle -- --out <dir> --client <built client dir>
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** What goes in, from the repository root. */
// The server imports the sample catalogue's texts (server/catalogue) whatever the backend.
const SOURCES = ['server/src', 'server/catalogue', 'common/src'];
const FILES = ['package.json', 'package-lock.json', 'tsconfig.json'];
/** Test code and test support stay behind. */
const LEFT_OUT = /(\.test\.tsx?$|\.emulator\.test\.ts$)|[/\\]testing([/\\]|$)/;

export interface BundleOptions {
  out: string;
  /** A built client (its index.html and assets). */
  clientDir: string;
}

export function makeBundle({ out, clientDir }: BundleOptions): string[] {
  if (!fs.existsSync(path.join(clientDir, 'index.html')))
    throw new Error(`No built client in ${clientDir} (run "npm run build")`);
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  for (const dir of SOURCES)
    fs.cpSync(path.join(root, dir), path.join(out, dir), {
      recursive: true,
      filter: (src) => !LEFT_OUT.test(path.relative(root, src)),
    });
  for (const f of FILES) fs.copyFileSync(path.join(root, f), path.join(out, f));
  fs.copyFileSync(path.join(root, 'deploy', 'Dockerfile'), path.join(out, 'Dockerfile'));
  // The server's default CLIENT_DIR, relative to where it starts.
  fs.cpSync(clientDir, path.join(out, 'dist', 'client'), { recursive: true });
  return fs.readdirSync(out);
}

if (path.resolve(process.argv[1] ?? '') === import.meta.filename) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? process.argv[i + 1] : undefined;
  };
  const out = path.resolve(arg('--out') ?? path.join(root, 'dist', 'deploy'));
  let clientDir = arg('--client');
  if (!clientDir) {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) process.exit(built.status ?? 1);
    clientDir = path.join(root, 'dist', 'client');
  }
  makeBundle({ out, clientDir: path.resolve(clientDir) });
  console.log(
    `The image's folder is ${path.relative(process.cwd(), out) || '.'}: docker build -t lumi-server ${out}`,
  );
}
