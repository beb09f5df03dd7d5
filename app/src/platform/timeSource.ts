/** The clock the daily spin trusts: the device clock corrected by the offset to the server's time. */
export interface TimeSource {
  /** Measures the offset afresh and gives the corrected now. Fails when the server cannot be reached. */
  now(): Promise<Date>;
  /** The corrected now from the last measured offset, without a request; null before any measurement. */
  lastKnownNow(): Date | null;
}

export class TimeSourceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeSourceError';
  }
}

/**
 * Time from the server's `/api/v1/time` (which is NTP-corrected when the server has an NTP server).
 * The server's reading is taken to be from the middle of the round trip.
 */
export class ServerTimeSource implements TimeSource {
  private readonly url: string;
  private offsetMs: number | null = null;

  constructor(
    apiBaseUrl: string,
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
    private readonly deviceNow: () => number = () => Date.now(),
    private readonly timeoutMs = 8000,
  ) {
    this.url = apiBaseUrl.replace(/\/+$/, '') + '/api/v1/time';
  }

  async now(): Promise<Date> {
    const sent = this.deviceNow();
    let res: Response;
    try {
      res = await this.fetchImpl(this.url, {
        cache: 'no-store',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (e) {
      throw new TimeSourceError(`The time server could not be reached (${(e as Error).message})`);
    }
    const received = this.deviceNow();
    if (!res.ok) throw new TimeSourceError(`The time server answered HTTP ${res.status}`);
    const body = (await res.json().catch(() => null)) as { epochMs?: unknown } | null;
    const epochMs = body?.epochMs;
    if (typeof epochMs !== 'number' || !Number.isFinite(epochMs))
      throw new TimeSourceError('The time server gave no time');
    this.offsetMs = epochMs + (received - sent) / 2 - received;
    return new Date(received + this.offsetMs);
  }

  lastKnownNow(): Date | null {
    return this.offsetMs === null ? null : new Date(this.deviceNow() + this.offsetMs);
  }
}
