// `npm run catalogue -- import|list|export ...`: character cards into and out of the catalogue.
import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';
import { parseFirebaseEmulators } from '../common/src/firebaseEmulators.js';
import { openHostedAdmin } from '../server/src/hosted/admin.js';
import { exportCard, type ExportFormat } from './cards/exporter.js';
import { importCard, listCharacters } from './cards/importer.js';
import { adminBucket, pushCatalogue } from './cards/push.js';

const USAGE = `Usage:
  npm run catalogue -- import <card files...> [--replace] [--id <id>]
      Reads Character Card V1/V2/V3 files (PNG, JSON or CHARX) into the catalogue.
  npm run catalogue -- list
  npm run catalogue -- export <id> <out.png|out.json|out.charx>
      Writes a character as a V3 card.
  npm run catalogue -- push
      Copies the catalogue (characters, gifts, pictures, topics, quizzes) into the hosted projects
      named by FIREBASE_MAIN_OPTIONS and FIREBASE_QUIZ_OPTIONS, with the credentials of
      GOOGLE_APPLICATION_CREDENTIALS (or FIREBASE_EMULATORS' emulators).
The catalogue is the one under DATA_DIR (default ./data).`;

export async function main(argv: string[], out = console.log, err = console.error): Promise<number> {
  const [command, ...rest] = argv;
  const flags = new Set(rest.filter((a) => a === '--replace'));
  const idAt = rest.indexOf('--id');
  const id = idAt >= 0 ? rest[idAt + 1] : undefined;
  const args = rest.filter((a, i) => !a.startsWith('--') && (idAt < 0 || i !== idAt + 1));
  if (!command || command === 'help' || command === '--help') {
    out(USAGE);
    return command ? 0 : 1;
  }
  if (idAt >= 0 && (!id || args.length !== 1)) {
    err('--id needs a value and exactly one card file');
    return 1;
  }

  const pushing = command === 'push';
  // A push copies what the server would serve, so an untouched store gets the samples first.
  const settings = loadSettings({ logLevel: 'silent', backend: 'embedded' });
  const app = await buildServer(pushing ? settings : { ...settings, seedCatalogue: false });
  await app.ready();
  try {
    if (command === 'import') {
      if (!args.length) {
        err('import: name at least one card file');
        return 1;
      }
      let failed = 0;
      for (const file of args) {
        try {
          const r = await importCard(app, fs.readFileSync(file), { replace: flags.has('--replace'), id });
          out(`${file}: imported "${r.name}" as ${r.id} (${r.photos} photo${r.photos === 1 ? '' : 's'})`);
          for (const w of r.warnings) out(`${file}: warning: ${w}`);
        } catch (e) {
          failed++;
          err(`${file}: ${(e as Error).message}`);
        }
      }
      return failed ? 1 : 0;
    }
    if (command === 'list') {
      for (const c of await listCharacters(app))
        out(`${c.id}\t${c.name}\t${c.gender}\tlevel ${c.requiredLevel}\t${c.photos} photos`);
      return 0;
    }
    if (command === 'export') {
      const [cid, target] = args;
      const format = path
        .extname(target ?? '')
        .slice(1)
        .toLowerCase();
      if (!cid || !target || !['png', 'json', 'charx'].includes(format)) {
        err('export: give a character id and an output file ending in .png, .json or .charx');
        return 1;
      }
      try {
        fs.writeFileSync(target, await exportCard(app, cid, format as ExportFormat));
        out(`${cid}: written to ${target}`);
        return 0;
      } catch (e) {
        err(`${cid}: ${(e as Error).message}`);
        return 1;
      }
    }
    if (pushing) {
      const hostedSettings = loadSettings();
      let admin;
      try {
        admin = openHostedAdmin(hostedSettings);
      } catch (e) {
        err(`push: ${(e as Error).message}`);
        return 1;
      }
      try {
        const emulators = parseFirebaseEmulators(hostedSettings.firebaseEmulators);
        const r = await pushCatalogue(
          app,
          { firestore: (p) => admin.firestore(p), bucket: adminBucket(admin.bucket(), emulators?.storage) },
          out,
        );
        out(
          `pushed ${r.pictures} pictures and ${Object.values(r.documents).reduce((a, b) => a + b, 0)} documents`,
        );
        return 0;
      } catch (e) {
        err(`push failed: ${(e as Error).message}`);
        return 1;
      } finally {
        await admin.close();
      }
    }
    err(`unknown command "${command}"\n${USAGE}`);
    return 1;
  } finally {
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = await main(process.argv.slice(2));
