import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';

// A reset request must not tell by its timing whether the address has an account: it is answered
// before anything is done for the address. Here that work is held back until the answers are in,
// so an answer that waited for it would never come.

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

const post = (p: string, body: unknown) =>
  fetch(`${srv.url}/api/v1/accounts${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

it('answers a reset request for a known address before looking it up, the same as for an unknown one', async () => {
  expect((await post('/sign-up', { email: 'known@example.com', password: 'secret1' })).status).toBe(200);
  await srv.app.accounts.idle();
  const accounts = srv.app.accounts;
  const run = accounts.background.bind(accounts);
  const held: (() => void | Promise<void>)[] = [];
  accounts.background = (work) => void held.push(work);
  try {
    const answers = [];
    for (const email of ['known@example.com', 'unknown@example.com']) {
      const r = await post('/password-reset', { email });
      answers.push([r.status, await r.text()]);
    }
    expect(answers).toEqual([
      [200, '{"ok":true}'],
      [200, '{"ok":true}'],
    ]);
    const links = () => accounts.db.prepare('SELECT COUNT(*) AS n FROM reset_links').get() as { n: number };
    expect(links().n).toBe(0);
    expect(held).toHaveLength(2);

    for (const work of held) run(work);
    await accounts.idle();
    expect(links().n).toBe(1);
    const mails = fs.readdirSync(path.join(srv.dataDir, 'mail'));
    expect(mails).toHaveLength(1);
    expect(fs.readFileSync(path.join(srv.dataDir, 'mail', mails[0]), 'utf8')).toContain(
      'To: known@example.com',
    );
  } finally {
    accounts.background = run;
  }
});
