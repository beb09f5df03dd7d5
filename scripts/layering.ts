// Prints every import in the client that runs against its layering (the `no-restricted-imports`
// rules of eslint.config.js), one per line; exits 1 when there is any.
//   npx tsx scripts/layering.ts [paths...]
import path from 'node:path';
import { ESLint } from 'eslint';

const root = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root, ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports' });
const targets = process.argv.slice(2);
const results = await eslint.lintFiles(targets.length > 0 ? targets : ['app/src']);

let count = 0;
for (const r of results) {
  for (const m of r.messages) {
    if (m.ruleId !== 'no-restricted-imports') continue;
    count++;
    const why = m.message.replace(/^'[^']*' import is restricted from being used by a pattern\. /, '');
    const spec = /^'([^']*)'/.exec(m.message)?.[1] ?? '?';
    console.log(`${path.relative(root, r.filePath)}:${m.line}  ${spec}  ${why}`);
  }
}
console.log(
  count === 0 ? 'No import runs against the layering.' : `${count} import(s) run against the layering.`,
);
process.exitCode = count === 0 ? 0 : 1;
