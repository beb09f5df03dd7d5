import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { STUB_SPEECH_KEY, startStubSpeech, type StubSpeech } from '../testing/stubSpeech.js';
import { startFakeGoogle } from '../testing/google.js';
import { hostedSettings } from '../testing/hosted.js';

const { firestore } = inject('emulators');

// Signed ID tokens of a fake key set (no Auth emulator named, so unsigned ones are refused); the
// limits in the Firestore emulator.
describe.skipIf(!firestore)('speech on the hosted backend', () => {
  let keys: Awaited<ReturnType<typeof startFakeGoogle>>;
  let stub: StubSpeech;
  const servers: TestServer[] = [];
  const issuer = 'https://securetoken.google.com/proj-1';

  beforeAll(async () => {
    keys = await startFakeGoogle('proj-1');
    stub = await startStubSpeech();
    for (let i = 0; i < 2; i++)
      servers.push(
        await startTestServer({
          ...hostedSettings({ firestore }, { main: 'proj-1', quiz: 'proj-2' }),
          firebaseJwksUrl: keys.jwksUrl,
          ttsBaseUrl: stub.openaiUrl,
          ttsApiKey: STUB_SPEECH_KEY,
          ttsModel: 'tts-test',
          speechBackoffMs: 1,
          speechRatePerMinute: 3,
        }),
      );
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    await stub?.close();
    await keys?.close();
  });

  const speak = (server: TestServer, token: string) =>
    fetch(`${server.url}/api/v1/speech`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-session': token },
      body: JSON.stringify({ text: 'hi' }),
    }).then((r) => r.status);

  it('takes the caller from a valid ID token in x-session', async () => {
    const [a] = servers;
    expect(await speak(a!, await keys.sign({ sub: 'user-1' }, { issuer }))).toBe(200);
    expect(await speak(a!, await keys.sign({ sub: 'user-1' }, { issuer, key: 'stranger' }))).toBe(401);
    expect(
      await speak(a!, await keys.sign({ sub: 'user-1' }, { issuer: 'https://securetoken.google.com/x' })),
    ).toBe(401);
  });

  it("one user's speech limit holds across both instances", async () => {
    const token = await keys.sign({ sub: 'user-2' }, { issuer });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push(await speak(servers[i % 2]!, token));
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Another user has their own.
    expect(await speak(servers[1]!, await keys.sign({ sub: 'user-3' }, { issuer }))).toBe(200);
  });
});
