// The board's period reset, run once, on the backend the environment names (the command a
// scheduler without HTTP runs; with HTTP it calls POST /api/v1/jobs/board-reset instead).
//   npm run board:reset
import { buildServer } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';

const app = await buildServer(loadSettings({ logLevel: 'warn', seedCatalogue: false }));
try {
  await app.ready();
  const r = await app.boardReset();
  console.log(
    r.week || r.month
      ? `reset ${[r.week && 'weekly', r.month && 'monthly'].filter(Boolean).join(' and ')} scores: ${r.reset} set back to 0`
      : 'nothing to reset: the current week and month were reset already',
  );
} finally {
  await app.close();
}
