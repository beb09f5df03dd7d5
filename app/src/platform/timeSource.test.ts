import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing/server';
import { ServerTimeSource } from './timeSource';

const DAY = 86_400_000;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('ServerTimeSource', () => {
  it("corrects a device clock that is a day behind to the server's time", async () => {
    const source = new ServerTimeSource(server.url, undefined, () => Date.now() - DAY);
    expect(source.lastKnownNow()).toBeNull();
    const before = Date.now();
    const now = await source.now();
    // Off by no more than the round trip took (long on a busy machine), never by the day.
    const bound = Date.now() - before + 50;
    expect(Math.abs(now.getTime() - Date.now())).toBeLessThanOrEqual(bound);
    // Later readings use the offset without asking again.
    expect(Math.abs(source.lastKnownNow()!.getTime() - Date.now())).toBeLessThanOrEqual(bound);
  });

  it('halves the round trip: a reply that took 2 s is taken as 1 s old', async () => {
    let device = 1_000_000;
    const slow: typeof fetch = async () => {
      device += 2000;
      return new Response(JSON.stringify({ epochMs: 5_000_000, ntpChecked: true }), { status: 200 });
    };
    const now = await new ServerTimeSource('', slow, () => device).now();
    expect(now.getTime()).toBe(5_001_000);
  });

  it.each([
    [
      'an unreachable server',
      (async () => Promise.reject(new TypeError('fetch failed'))) as typeof fetch,
      /could not be reached/,
    ],
    ['an error answer', (async () => new Response('{}', { status: 503 })) as typeof fetch, /HTTP 503/],
    ['an answer without a time', (async () => new Response('{"epochMs":"soon"}')) as typeof fetch, /no time/],
  ])('fails on %s and keeps no offset', async (_name, fetchImpl, message) => {
    const source = new ServerTimeSource('', fetchImpl);
    await expect(source.now()).rejects.toThrow(message);
    expect(source.lastKnownNow()).toBeNull();
  });
});
