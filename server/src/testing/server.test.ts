import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { closeOpenTestServers, startTestServer } from './server.js';

describe('the test server', () => {
  it('closes with its test file: every server still open goes, a closed one may be closed again', async () => {
    const early = await startTestServer();
    const left = await startTestServer();
    await early.close();
    expect((await fetch(left.url + '/healthz')).ok).toBe(true);

    await closeOpenTestServers();
    await expect(fetch(left.url + '/healthz')).rejects.toThrow(new TypeError('fetch failed'));
    expect(fs.existsSync(left.dataDir)).toBe(false);
    await expect(Promise.all([early.close(), left.close()])).resolves.toBeDefined();
  });
});
