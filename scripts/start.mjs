// `npm start`: builds the client when the build is missing or older than its sources, bundles the
// server the same way, then serves. Plain JavaScript run by node itself: a TypeScript loader in
// front of the server (its own process, a hook on every import) cost most of a second at start.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
// CLIENT_DIR, when set, is the build to serve, check and make.
const clientDir = path.resolve(root, process.env.CLIENT_DIR || 'dist/client');
const builtClient = path.join(clientDir, 'index.html');
const serverDir = path.join(root, 'dist', 'server');
const serverEntry = path.join(serverDir, 'main.mjs');
// The files the server bundle was made from, relative to the root (esbuild's inputs).
const serverInputs = path.join(serverDir, 'inputs.json');

const mtime = (f) => {
  try {
    return fs.statSync(f).mtimeMs;
  } catch {
    return Infinity;
  }
};

function newestMtime(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else newest = Math.max(newest, fs.statSync(p).mtimeMs);
  }
  return newest;
}

function clientStale() {
  if (!fs.existsSync(builtClient)) return true;
  const sources = Math.max(
    newestMtime(path.join(root, 'app')),
    newestMtime(path.join(root, 'common')),
    mtime(path.join(root, 'vite.config.ts')),
  );
  return fs.statSync(builtClient).mtimeMs < sources;
}

/** Stale when missing, or when any file it was made from changed (or went) since. */
function serverStale() {
  if (!fs.existsSync(serverEntry) || !fs.existsSync(serverInputs)) return true;
  const built = fs.statSync(serverEntry).mtimeMs;
  const inputs = JSON.parse(fs.readFileSync(serverInputs, 'utf8'));
  return inputs.some((f) => mtime(path.join(root, f)) > built);
}

// Packages stay in node_modules, loaded by node, except these pure-JavaScript ones made of many
// small modules: typebox's 700 files took half a second to load one by one.
const BUNDLED = new Set(['typebox', '@fastify/type-provider-typebox']);
const packageOf = (spec) =>
  spec
    .split('/')
    .slice(0, spec.startsWith('@') ? 2 : 1)
    .join('/');
const externalPackages = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@common/') || BUNDLED.has(packageOf(args.path))
        ? undefined
        : { path: args.path, external: true },
    );
  },
};

async function bundleServer() {
  const esbuild = await import('esbuild');
  fs.rmSync(serverDir, { recursive: true, force: true });
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: ['server/src/main.ts'],
    outdir: serverDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    // Modules loaded on demand (the hosted backend) stay their own files.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    alias: { '@common': './common/src' },
    plugins: [externalPackages],
    metafile: true,
    logLevel: 'warning',
  });
  fs.writeFileSync(serverInputs, JSON.stringify(Object.keys(result.metafile.inputs)));
}

if (clientStale()) {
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
if (serverStale()) await bundleServer();
await import(pathToFileURL(serverEntry).href);
