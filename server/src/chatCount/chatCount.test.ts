import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

test("on the embedded backend a served turn raises the character's own count; an unknown one counts nothing", async () => {
  const main = server.app.documents.store('main');
  await main.set('characters/aria', { name: 'Aria', chatCount: 3 });
  await Promise.all([server.app.chatCounts.raise('aria'), server.app.chatCounts.raise('aria')]);
  expect((await main.get('characters/aria')).data?.chatCount).toBe(5);
  await server.app.chatCounts.raise('nobody');
  expect((await main.get('characters/nobody')).exists).toBe(false);
});
