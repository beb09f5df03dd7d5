// The real server on a given data directory in its own process (crash test, benchmarks): prints its port.
// Arguments: the data directory, then further settings as JSON (benchmarks lift the per-user limits).
import { buildServer } from '../app.js';
import { childSettings } from './childSettings.js';

const app = await buildServer(childSettings());
await app.listen({ port: 0, host: '127.0.0.1' });
const a = app.server.address();
process.stdout.write(JSON.stringify({ port: typeof a === 'object' && a ? a.port : 0 }) + '\n');
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
