import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const read = (f: string) =>
  JSON.parse(fs.readFileSync(path.join(root, f), 'utf8')) as Record<string, unknown>;

it('every locked package runs on the oldest Node the project states', () => {
  const stated = (read('package.json').engines as { node: string }).node;
  const oldest = semver.minVersion(stated)!;
  const packages = read('package-lock.json').packages as Record<string, { engines?: { node?: unknown } }>;
  const refusing = Object.entries(packages)
    .filter(([, p]) => typeof p.engines?.node === 'string')
    .filter(([, p]) => !semver.satisfies(oldest, p.engines!.node as string))
    .map(([name, p]) => `${name.replace(/^.*node_modules\//, '')} wants ${String(p.engines!.node)}`);
  expect(refusing).toEqual([]);
});
