import path from 'node:path';
import { loadSettings, type Settings } from '../settings.js';

/**
 * The settings of a server run in a process of its own by tests and benchmarks: its data folder
 * is the first argument, further settings (JSON) the second; quiet, on a free loopback port, no
 * catalogue seeded, no model and no built client unless those say otherwise.
 */
export function childSettings(defaults: Partial<Settings> = {}): Settings {
  const dataDir = process.argv[2];
  const overrides = JSON.parse(process.argv[3] ?? '{}') as Record<string, unknown>;
  return loadSettings({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    logLevel: 'silent',
    seedCatalogue: false,
    llmBaseUrl: '',
    clientDir: path.join(dataDir, 'no-client'),
    ...defaults,
    ...overrides,
  });
}
