import { loadSettings } from './settings.js';
import { buildServer } from './app.js';

const settings = loadSettings();
const app = await buildServer(settings);

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    app.log.info(`${sig}: shutting down`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

await app.listen({ port: settings.port, host: settings.host });

// One plain line among the JSON log lines: where to open the app.
const a = app.server.address();
const port = typeof a === 'object' && a ? a.port : settings.port;
const anyHost = settings.host === '0.0.0.0' || settings.host === '::';
const local = `http://${anyHost ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
const address = settings.publicUrl.replace(/\/+$/, '') || local;
console.log(
  `${settings.displayName} is running: open ${address}${anyHost && !settings.publicUrl ? " (or this machine's address on your network)" : ''}. Stop it with Ctrl+C.`,
);
