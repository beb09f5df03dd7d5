import path from 'node:path';
import readline from 'node:readline';
import { spawn, type ChildProcess } from 'node:child_process';

const CHILD = path.join(import.meta.dirname, '..', 'documents', 'childServer.ts');

export interface ChildServer {
  child: ChildProcess;
  url: string;
  /** Settles when the process has exited. */
  exited: Promise<unknown>;
  stop(): Promise<void>;
}

/** The real server in its own process on `dataDir`, so timings measured here are not our own work. */
export async function startChildServer(dataDir: string): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const line = await new Promise<string>((resolve, reject) => {
    const rl = readline.createInterface({ input: child.stdout! });
    rl.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    child,
    exited,
    url: `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
