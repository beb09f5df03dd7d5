import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { loadSettings } from './settings.js';
import { buildServer } from './app.js';
import { runWorker, startWriter } from './cluster/index.js';

const settings = loadSettings();

/** Stops on the first SIGINT or SIGTERM: `close`, then exit. */
function closeOnSignal(log: FastifyInstance['log'], close: () => Promise<void>) {
  let closing = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (closing) return;
      closing = true;
      log.info(`${sig}: shutting down`);
      const force = setTimeout(() => process.exit(1), 10_000);
      force.unref();
      close().then(
        () => process.exit(0),
        (err: unknown) => {
          log.error({ err }, 'shutdown failed');
          process.exit(1);
        },
      );
    });
  }
}

/** One plain line among the JSON log lines: where to open the app. */
function announce(port: number) {
  const anyHost = settings.host === '0.0.0.0' || settings.host === '::';
  const local = `http://${anyHost ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  const address = settings.publicUrl.replace(/\/+$/, '') || local;
  console.log(
    `${settings.displayName} is running: open ${address}${anyHost && !settings.publicUrl ? " (or this machine's address on your network)" : ''}. Stop it with Ctrl+C.`,
  );
}

if (cluster.isWorker) {
  await runWorker();
} else if (settings.serverWorkers > 0 && settings.backend === 'embedded') {
  const writer = await startWriter(settings, fileURLToPath(import.meta.url));
  closeOnSignal(writer.app.log, () => writer.close());
  announce(await writer.listening);
} else {
  const app = await buildServer(settings);
  closeOnSignal(app.log, () => app.close());
  await app.listen({ port: settings.port, host: settings.host });
  const a = app.server.address();
  announce(typeof a === 'object' && a ? a.port : settings.port);
}
