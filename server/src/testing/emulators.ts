// Starts the hosted backend's emulators on free loopback ports: the Auth emulator from the pinned
// firebase-tools (installed into .tmp/ on first use) and, where its package is on the machine, the
// Firestore emulator (Java).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const FIREBASE_TOOLS_VERSION = '15.38.1';
/** Demo project ids: the emulators never reach a real project under a "demo-" id. */
export const EMULATOR_PROJECTS = { main: 'demo-lumi', quiz: 'demo-lumi-quiz' } as const;

/**
 * Three levels up from server/src/testing is the repository root; the tools folder and the rules
 * paths given to loadFirestoreRules() both resolve against it.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const toolsDir = path.join(root, '.tmp', 'firebase-tools');
const FIRESTORE_LAUNCHERS = [
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator',
  '/usr/share/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator',
];

export interface Emulator {
  /** host:port */
  host: string;
  /**
   * Resolves once the process has exited, and at once if it already had.
   */
  stop(): Promise<void>;
}

/**
 * Port 0 makes the system pick a free port. The promise resolves only after the probing socket has
 * closed, since the emulator could not bind the port while it was held.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Polls until the URL gives a 2xx answer; a refused connection or another status just means
 * another round after 200 ms. The deadline is tested between rounds, so a last probe can overrun
 * `ms` by about a second.
 */
async function waitReady(url: string, child: ChildProcess, log: () => string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // Without this check a crashed emulator would be polled until the deadline; this way its own
    // output is reported promptly.
    if (child.exitCode !== null) throw new Error(`emulator exited (${child.exitCode}):\n${log()}`);
    try {
      const r = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`emulator did not answer ${url} within ${ms} ms:\n${log()}`);
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, cwd: string) {
  // Its own process group, so stopping it ends the JVM or the CLI's children too.
  const child = spawn(cmd, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const keep = (b: Buffer) => {
    // Keeps only the last 8000 characters for error messages. Reading both streams also matters in
    // itself: a full pipe would block the child.
    out = (out + b.toString()).slice(-8000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const stop = async () => {
    // An undefined pid means the spawn itself failed, so there is nothing to signal.
    if (child.exitCode !== null || child.pid === undefined) return;
    // Listens before the signal is sent, so that the exit event cannot be missed.
    const gone = new Promise<void>((r) => child.once('exit', () => r()));
    try {
      // A negative pid addresses the whole process group, which exists because run() spawns
      // detached. It throws when no such group is left, and then there is nothing to wait for.
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    // A group that ignores SIGTERM is killed after 5 seconds, so the wait below does not hang on
    // it.
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    await gone;
    clearTimeout(timer);
  };
  return { child, log: () => out, stop };
}

/** The Firestore emulator's launcher, or null when its package is not installed. */
export function firestoreLauncher(): string | null {
  const named = process.env.FIRESTORE_EMULATOR_LAUNCHER;
  // A launcher named in the environment is final: if that path does not exist the answer is null,
  // and the standard places are not tried.
  if (named) return fs.existsSync(named) ? named : null;
  return FIRESTORE_LAUNCHERS.find((p) => fs.existsSync(p)) ?? null;
}

export function hasJava(): boolean {
  // With no java on the PATH spawnSync does not throw; its status is null, which gives false here.
  return spawnSync('java', ['-version'], { stdio: 'ignore' }).status === 0;
}

export async function startFirestoreEmulator(launcher: string): Promise<Emulator> {
  const port = await freePort();
  const p = run(launcher, ['start', '--host', '127.0.0.1', '--port', String(port)], process.env, os.tmpdir());
  try {
    await waitReady(`http://127.0.0.1:${port}/`, p.child, p.log, 60_000);
  } catch (e) {
    // The caller gets no handle when the start fails, so the detached process has to be ended here
    // or it would live on.
    await p.stop();
    throw e;
  }
  return { host: `127.0.0.1:${port}`, stop: p.stop };
}

/** Installs the pinned firebase-tools into .tmp/ unless it is there; returns its CLI. */
export function ensureFirebaseTools(): string {
  const cli = path.join(toolsDir, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const pkg = path.join(toolsDir, 'node_modules', 'firebase-tools', 'package.json');
  const installed = fs.existsSync(pkg) && JSON.parse(fs.readFileSync(pkg, 'utf8')).version;
  // Both must hold: the exact pinned version and an existing CLI file. Another version or a
  // partial install leads to a fresh npm install.
  if (installed === FIREBASE_TOOLS_VERSION && fs.existsSync(cli)) return cli;
  fs.mkdirSync(toolsDir, { recursive: true });
  const r = spawnSync(
    'npm',
    [
      'install',
      '--prefix',
      toolsDir,
      '--no-save',
      '--no-audit',
      '--no-fund',
      '--loglevel=error',
      `firebase-tools@${FIREBASE_TOOLS_VERSION}`,
    ],
    { encoding: 'utf8', timeout: 600_000 },
  );
  // The status is null when npm could not be started or ran past its 10 minutes. If it never
  // started there is no stderr either, so the spawn error is shown instead.
  if (r.status !== 0 || !fs.existsSync(cli))
    throw new Error(`installing firebase-tools@${FIREBASE_TOOLS_VERSION} failed:\n${r.stderr ?? r.error}`);
  return cli;
}

export async function startAuthEmulator(cli: string): Promise<Emulator> {
  // The hub and logging services get free ports too, because their fixed defaults could be taken
  // by another emulator run on the same machine.
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  // The CLI reads firebase.json from its working directory, so each run gets a folder of its own,
  // which is also passed to run() as the cwd.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-auth-emulator-'));
  fs.writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
        singleProjectMode: false,
      },
    }),
  );
  const env = { ...process.env, NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' };
  const p = run(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECTS.main],
    env,
    dir,
  );
  // The process must be gone before its working directory is removed. This wrapper, not p.stop, is
  // what the caller receives, so the folder goes with the emulator.
  const stop = async () => {
    await p.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitReady(`http://127.0.0.1:${port}/`, p.child, p.log, 90_000);
  } catch (e) {
    await stop();
    throw e;
  }
  return { host: `127.0.0.1:${port}`, stop };
}

/** The emulators' REST helpers the suites share. */
export function firestoreAdminUrl(host: string, project: string): string {
  // No trailing slash: loadFirestoreRules() appends ":securityRules" directly to the project id,
  // while clearFirestore() adds its own slash.
  return `http://${host}/emulator/v1/projects/${project}`;
}

/**
 * Loads a rules file into one emulated project; throws with the compiler's message, and answers
 * the compiler's warnings.
 */
export async function loadFirestoreRules(host: string, project: string, file: string): Promise<string[]> {
  const content = fs.readFileSync(path.join(root, file), 'utf8');
  const r = await fetch(`${firestoreAdminUrl(host, project)}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: path.basename(file), content }] } }),
  });
  if (!r.ok) throw new Error(`${file}: ${r.status} ${await r.text()}`);
  const body = (await r.json()) as {
    issues?: { description: string; severity: string; sourcePosition?: { line?: number } }[];
  };
  return (body.issues ?? []).map((i) => `${i.severity} line ${i.sourcePosition?.line}: ${i.description}`);
}

/** Removes every document of one emulated project. */
export async function clearFirestore(host: string, project: string): Promise<void> {
  // The project id in the path limits the deletion, so documents of the other emulated project
  // stay.
  const r = await fetch(`${firestoreAdminUrl(host, project)}/databases/(default)/documents`, {
    method: 'DELETE',
  });
  if (!r.ok) throw new Error(`clearing ${project}: ${r.status}`);
}
