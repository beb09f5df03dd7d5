// `npm test` with every core kept busy: one CPU burner per core beside the whole run, as on a
// shared machine. The burners stop with the run however it ends, and on their own if this
// script dies first (each checks that its parent is still there).
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';

const cores = os.availableParallelism();
const burn = `const p = process.ppid; for (;;) { for (let i = 0; i < 1e7; i++); if (process.ppid !== p) process.exit(); }`;
const burners: ChildProcess[] = [];
for (let i = 0; i < cores; i++) burners.push(spawn(process.execPath, ['-e', burn], { stdio: 'ignore' }));

const stopBurners = () => {
  for (const b of burners) if (b.exitCode === null && b.signalCode === null) b.kill('SIGKILL');
};
process.on('exit', stopBurners);
console.log(`test:loaded: ${cores} CPU burners beside npm test`);
const run = spawn('npm', ['test', ...process.argv.slice(2)], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(sig, () => {
    stopBurners();
    run.kill(sig);
    process.exit(130);
  });
run.on('exit', (code, signal) => {
  stopBurners();
  process.exit(code ?? (signal ? 1 : 0));
});
