import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { measureOffset, parseNtpServer, readTimestamp, writeTimestamp } from './sntp.js';
import { startSntpResponder, type SntpResponder } from '../testing/sntpResponder.js';
import { startTestServer } from '../testing/server.js';

const DAY = 86_400_000;
let responder: SntpResponder;

beforeAll(async () => {
  responder = await startSntpResponder();
});
afterAll(() => responder.close());

describe('SNTP client', () => {
  it('applies the offset of a server whose clock runs 90 s ahead', async () => {
    responder.mode = 'ok';
    responder.clock = () => Date.now() + 90_000;
    const m = await measureOffset(responder.address, { timeoutMs: 10_000 });
    // SNTP's own bound: the offset is off by at most half the round trip (long on a busy machine).
    expect(m.delayMs).toBeGreaterThanOrEqual(0);
    expect(Math.abs(m.offsetMs - 90_000)).toBeLessThanOrEqual(m.delayMs / 2 + 5);
  });

  it('measures against a local clock that is itself wrong', async () => {
    responder.mode = 'ok';
    responder.clock = Date.now;
    const m = await measureOffset(responder.address, { timeoutMs: 10_000, now: () => Date.now() - DAY });
    expect(Math.abs(m.offsetMs - DAY)).toBeLessThanOrEqual(m.delayMs / 2 + 5);
  });

  it.each([
    ['silent', /no reply .* within 200 ms/],
    // Not an answer to our request: dropped, so the wait runs out rather than taking a wrong time.
    ['garbage', /no reply .* within 200 ms/],
    ['kiss', /refused \(kiss code "RATE"\)/],
    ['unsynchronised', /not synchronised/],
  ] as const)('a %s server gives an error, not a time', async (mode, message) => {
    responder.mode = mode;
    const t0 = performance.now();
    await expect(measureOffset(responder.address, { timeoutMs: 200 })).rejects.toThrow(message);
    // The wait ends at the deadline, not at some later time-out (loose: the machine may be busy).
    expect(performance.now() - t0).toBeLessThan(10_000);
  });

  it('reads back the timestamps it writes, past the 2036 era rollover too', () => {
    const buf = Buffer.alloc(8);
    for (const t of [
      Date.UTC(2026, 11, 21, 3, 4, 5, 678),
      Date.UTC(2036, 1, 7, 6, 28, 17),
      Date.UTC(2040, 0, 1),
    ]) {
      writeTimestamp(buf, 0, t);
      expect(Math.abs(readTimestamp(buf, 0) - t)).toBeLessThan(1);
    }
  });

  it.each([
    ['pool.ntp.org', 'pool.ntp.org', 123],
    ['127.0.0.1:1234', '127.0.0.1', 1234],
    ['[::1]:5000', '::1', 5000],
    ['::1', '::1', 123],
  ])('reads the server setting %s', (spec, host, port) => {
    expect(parseNtpServer(spec)).toEqual({ host, port });
  });

  it.each(['', 'host:0', 'host:70000', 'a b', 'http://x/'])('refuses the server setting "%s"', (spec) => {
    expect(() => parseNtpServer(spec)).toThrow(/NTP_SERVER/);
  });
});

describe('GET /api/v1/time', () => {
  const read = async (url: string) => {
    const r = await fetch(url + '/api/v1/time');
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    return (await r.json()) as { epochMs: number; ntpChecked: boolean; checkedAt: number | null };
  };

  it("serves the server's own clock without an NTP server", async () => {
    const s = await startTestServer();
    try {
      const t = await read(s.url);
      expect(t.ntpChecked).toBe(false);
      expect(t.checkedAt).toBeNull();
      expect(Math.abs(t.epochMs - Date.now())).toBeLessThan(1000);
    } finally {
      await s.close();
    }
  });

  it('serves the NTP time, follows it on re-measure, and keeps the last offset when a re-measure fails', async () => {
    responder.mode = 'ok';
    let ahead = DAY;
    responder.clock = () => Date.now() + ahead;
    const s = await startTestServer({ ntpServer: responder.address, ntpTimeoutMs: 300, ntpRefreshMs: 100 });
    try {
      const first = await read(s.url);
      expect(first.ntpChecked).toBe(true);
      expect(Math.abs(first.epochMs - (Date.now() + DAY))).toBeLessThan(1000);

      ahead = 2 * DAY;
      await expect
        .poll(async () => (await read(s.url)).epochMs - Date.now(), { timeout: 3000 })
        .toBeGreaterThan(2 * DAY - 1000);

      responder.mode = 'silent';
      const seen = responder.requests;
      await expect.poll(() => responder.requests, { timeout: 3000 }).toBeGreaterThan(seen + 1);
      const kept = await read(s.url);
      expect(kept.ntpChecked).toBe(true);
      expect(Math.abs(kept.epochMs - (Date.now() + 2 * DAY))).toBeLessThan(1000);
    } finally {
      await s.close();
    }
  });

  it('starts on its own clock, unchecked, when the NTP server does not answer', async () => {
    responder.mode = 'silent';
    responder.clock = () => Date.now() + DAY;
    const s = await startTestServer({ ntpServer: responder.address, ntpTimeoutMs: 200 });
    try {
      const t = await read(s.url);
      expect(t.ntpChecked).toBe(false);
      expect(Math.abs(t.epochMs - Date.now())).toBeLessThan(1000);
    } finally {
      await s.close();
    }
  });
});
