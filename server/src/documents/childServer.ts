// The real server on a given data directory in its own process (crash test, benchmarks): prints its port.
import path from 'node:path';
import { buildServer } from '../app.js';
import { loadSettings } from '../settings.js';

const dataDir = process.argv[2];
/** Further settings, as JSON (benchmarks lift the per-user limits). */
const overrides = JSON.parse(process.argv[3] ?? '{}') as Record<string, unknown>;
const app = await buildServer(
  loadSettings({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    logLevel: 'silent',
    seedCatalogue: false,
    llmBaseUrl: '',
    clientDir: path.join(dataDir, 'no-client'),
    ...overrides,
  }),
);
await app.listen({ port: 0, host: '127.0.0.1' });
const a = app.server.address();
process.stdout.write(JSON.stringify({ port: typeof a === 'object' && a ? a.port : 0 }) + '\n');
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
