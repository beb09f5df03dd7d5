import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const eslint = new ESLint({
  cwd: path.resolve(import.meta.dirname, '..'),
  ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports',
});

/** The layering rule that refuses `spec` imported from `file`, or null. */
async function refusal(file: string, spec: string): Promise<string | null> {
  const code = `import * as m from '${spec}';\nexport const x = m;\n`;
  const [r] = await eslint.lintText(code, { filePath: file });
  const m = r.messages.find((msg) => msg.ruleId === 'no-restricted-imports');
  return m ? (/\(([^()]*)\)$/.exec(m.message)?.[1] ?? m.message) : null;
}

// Loading the config and the TypeScript parser is a lint run's heavy part: done once, with a
// budget that fits it on a busy machine, so each case below only lints its two lines.
beforeAll(() => eslint.lintText('', { filePath: 'app/src/x.ts' }), 120_000);

// A shared view of this repository, as the platform folder would import it.
const sharedView = path.posix.relative('app/src/platform', 'app/src/shared/RetryPanel');

describe('the layering lint', () => {
  it.each([
    ['app/src/stores/x.ts', 'react', 'React'],
    ['app/src/services/x.ts', '@mui/material/Box', 'MUI'],
    ['app/src/repositories/x.ts', '../screens/chat/ChatScreen', 'views'],
    ['app/src/platform/x.ts', sharedView, 'views'],
    ['app/src/models/x.ts', '../providers/hooks', 'views'],
    ['app/src/services/x.ts', '../config/theme', 'theme'],
    ['app/src/screens/chat/x.tsx', '../../repositories/reportRepository', 'repositories'],
    ['app/src/shared/x.tsx', '../injector', 'injector'],
    ['app/src/screens/chat/x.tsx', '../../platform/platform', 'platform'],
    ['app/src/stores/x.ts', '../../../server/src/testing/server', 'server'],
    ['app/src/MyApp.tsx', '../../server/src/settings', 'server'],
    ['app/src/services/x.ts', 'firebase/app', 'hosted SDK'],
    ['app/src/screens/x.tsx', 'idb-keyval', 'local box'],
    ['app/src/stores/x.ts', '../services/authService', 'upwards'],
    ['app/src/stores/x.ts', '../injector', 'injector'],
    ['app/src/platform/x.ts', '../services/speechText', 'upwards'],
    ['app/src/platform/x.ts', '../stores/aiChatStore', 'upwards'],
    ['app/src/repositories/x.ts', '../stores/ports', 'upwards'],
    ['app/src/models/x.ts', '../platform/platform', 'upwards'],
    ['app/src/lib/x.ts', '../services/speechText', 'upwards'],
  ])('%s may not import %s', async (file, spec, rule) => {
    expect(await refusal(file, spec)).toBe(rule);
  });

  it.each([
    ['app/src/screens/chat/x.tsx', '../../platform/loading'],
    ['app/src/screens/chat/x.tsx', '../../providers/services'],
    ['app/src/screens/chat/x.tsx', '../../services/chatTurnEntries'],
    ['app/src/stores/x.test.ts', '../../../server/src/testing/server'],
    ['app/src/testing/x.ts', '../../../server/src/testing/server'],
    ['app/src/platform/firebase/x.ts', 'firebase/app'],
    ['app/src/providers/x.ts', '../injector'],
    ['app/src/services/x.ts', '../repositories/reportRepository'],
    ['app/src/services/x.ts', '../stores/aiChatStore'],
    ['app/src/stores/x.ts', '../platform/documentDatabase'],
    ['app/src/platform/x.ts', '../lib/sentences'],
    ['app/src/createChatStore.ts', './services/authService'],
  ])('%s may import %s', async (file, spec) => {
    expect(await refusal(file, spec)).toBeNull();
  });
});

describe('the server modules lint', () => {
  it.each([
    ['server/src/files/index.ts', '../accounts/sessions.js', 'server modules'],
    ['server/src/speech/index.ts', '../relay/pictures.js', 'server modules'],
    ['server/src/relay/x.test.ts', '../accounts/passwords.js', 'server modules'],
    ['server/src/relay/relay.ts', '../testing/server.js', 'server modules'],
    ['server/src/app.ts', './files/images.js', 'server modules'],
  ])('%s may not import %s', async (file, spec, rule) => {
    expect(await refusal(file, spec)).toBe(rule);
  });

  it.each([
    ['server/src/files/index.ts', '../accounts/index.js'],
    ['server/src/files/index.ts', '../lib/rateLimit.js'],
    ['server/src/files/index.ts', './images.js'],
    ['server/src/files/index.ts', '../settings.js'],
    ['server/src/files/files.test.ts', '../testing/server.js'],
    ['server/src/documents/index.ts', '../../../common/src/documents/values.js'],
    ['server/src/app.ts', './relay/index.js'],
  ])('%s may import %s', async (file, spec) => {
    expect(await refusal(file, spec)).toBeNull();
  });
});
