// The server with its workers, in its own process (tests, benchmarks): prints one JSON line per
// worker that listens ({"worker": pid}) and one when all do ({"port"}); SIGTERM closes it.
import cluster from 'node:cluster';
import path from 'node:path';
import { runWorker, startWriter } from '../cluster/index.js';
import { loadSettings } from '../settings.js';

if (cluster.isWorker) {
  await runWorker();
} else {
  const dataDir = process.argv[2];
  /** Further settings, as JSON. */
  const overrides = JSON.parse(process.argv[3] ?? '{}') as Record<string, unknown>;
  const line = (v: object) => process.stdout.write(JSON.stringify(v) + '\n');
  const writer = await startWriter(
    loadSettings({
      dataDir,
      port: 0,
      host: '127.0.0.1',
      logLevel: 'silent',
      seedCatalogue: false,
      llmBaseUrl: '',
      clientDir: path.join(dataDir, 'no-client'),
      serverWorkers: 2,
      ...overrides,
    }),
    import.meta.filename,
    { listening: (w) => line({ worker: w.process.pid }) },
  );
  process.on('SIGTERM', () => {
    void writer.close().then(() => process.exit(0));
  });
  line({ port: await writer.listening });
}
