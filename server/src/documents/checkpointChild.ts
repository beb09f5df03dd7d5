// A store under write load that kills its own process while a checkpoint copies the log into the
// database file (crash test): prints the id of each answered write, synchronously.
import fs from 'node:fs';
import { DocumentStore } from './store.js';

const file = process.argv[2];
let begun = false;
const store = new DocumentStore(file, {
  checkpointBytes: 1024 * 1024,
  onCheckpoint: () => {
    if (begun) return;
    begun = true;
    // The checkpoint flushes the log first, then grows the database file and copies pages in:
    // the kill comes once the file has changed, in the middle of the copy.
    const before = fs.statSync(file).size;
    const deadline = Date.now() + 5000;
    while (fs.statSync(file).size === before && Date.now() < deadline);
    process.kill(process.pid, 'SIGKILL');
  },
});
const text = 'x'.repeat(20_000);
for (let w = 0; w < 20; w++)
  void (async () => {
    for (let i = 0; ; i++) {
      await store.commit([{ op: 'set', path: `load/w${w}-${i}`, data: { w, i, text } }]);
      fs.writeSync(1, `w${w}-${i}\n`);
    }
  })();
