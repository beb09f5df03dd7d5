// The server with its workers, in its own process (tests, benchmarks): prints one JSON line per
// worker that listens ({"worker": pid}) and one when all do ({"port"}); SIGTERM closes it.
// Arguments: the data directory, then further settings as JSON.
import cluster from 'node:cluster';
import { runWorker, startWriter } from '../cluster/index.js';
import { childSettings } from './childSettings.js';

if (cluster.isWorker) {
  await runWorker();
} else {
  const line = (v: object) => process.stdout.write(JSON.stringify(v) + '\n');
  const writer = await startWriter(childSettings({ serverWorkers: 2 }), import.meta.filename, {
    listening: (w) => line({ worker: w.process.pid }),
  });
  process.on('SIGTERM', () => {
    void writer.close().then(() => process.exit(0));
  });
  line({ port: await writer.listening });
}
