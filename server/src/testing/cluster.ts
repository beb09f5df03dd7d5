import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Settings } from '../settings.js';

const CHILD = path.join(import.meta.dirname, 'clusterChild.ts');

export interface ClusterProcess {
  url: string;
  dataDir: string;
  /** The writer process. */
  child: ChildProcess;
  /** Pids of the workers that listened, in order (replacements included). */
  workers: number[];
  /** Resolves once `n` workers in all have listened. */
  listened(n: number): Promise<void>;
  /** The writer's exit code or signal. */
  exited: Promise<number | NodeJS.Signals | null>;
  /** Kills the writer and its workers at once (SIGKILL) and removes the data unless kept. */
  kill(opts?: { keepData?: boolean }): Promise<void>;
}

/** The real server with workers (2 unless overridden) in a process of its own, on a loopback port. */
export async function startClusterProcess(
  overrides: Partial<Settings> = {},
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-cluster-')),
): Promise<ClusterProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, JSON.stringify(overrides)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  const workers: number[] = [];
  const waiters: (() => void)[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (l) => {
      const v = JSON.parse(l) as { worker?: number; port?: number };
      if (v.worker) {
        workers.push(v.worker);
        for (const w of waiters.splice(0)) w();
      }
      if (v.port) resolve(v.port);
    });
    void exited.then((c) => reject(new Error(`the server exited with ${c}`)));
  });
  const listened = async (n: number) => {
    while (workers.length < n) await new Promise<void>((r) => waiters.push(r));
  };
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    child,
    workers,
    listened,
    exited,
    async kill({ keepData = false } = {}) {
      const pids = [...workers];
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
