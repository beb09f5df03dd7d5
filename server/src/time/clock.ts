import type { FastifyBaseLogger } from 'fastify';
import { measureOffset } from './sntp.js';

export interface TimeReading {
  /** Milliseconds since the Unix epoch on the corrected clock. */
  epochMs: number;
  /** True once a measurement against the NTP server succeeded. */
  ntpChecked: boolean;
  /** When the offset in use was last measured (epoch ms), or null. */
  checkedAt: number | null;
}

export interface ClockOptions {
  /** NTP server ("host" or "host:port"); empty serves the local clock. */
  server: string;
  timeoutMs: number;
  /** Re-measure interval; 0 measures once, at start. */
  refreshMs: number;
  log: FastifyBaseLogger;
  now?: () => number;
}

/** A failed first measurement is tried again sooner than the regular interval. */
const RETRY_MS = 60_000;

/**
 * The trusted clock: the local clock plus the offset last measured against the NTP server. A failed
 * re-measure keeps the previous offset; before any success the local clock is served unchecked.
 */
export class ServerClock {
  private offsetMs = 0;
  private checkedAt: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly now: () => number;

  constructor(private readonly opts: ClockOptions) {
    this.now = opts.now ?? Date.now;
  }

  read(): TimeReading {
    return {
      epochMs: Math.round(this.now() + this.offsetMs),
      ntpChecked: this.checkedAt !== null,
      checkedAt: this.checkedAt,
    };
  }

  /** One measurement; resolves whether or not it succeeded. */
  async measure(): Promise<boolean> {
    if (!this.opts.server) return false;
    try {
      const m = await measureOffset(this.opts.server, { timeoutMs: this.opts.timeoutMs, now: this.now });
      this.offsetMs = m.offsetMs;
      this.checkedAt = Math.round(this.now() + m.offsetMs);
      this.opts.log.debug({ offsetMs: m.offsetMs, delayMs: m.delayMs }, 'clock measured');
      return true;
    } catch (e) {
      this.opts.log.warn({ err: e, server: this.opts.server }, 'NTP measurement failed');
      return false;
    }
  }

  /** Measures now, then keeps measuring in the background. */
  async start(): Promise<void> {
    if (!this.opts.server) return;
    await this.measure();
    this.schedule();
  }

  private schedule(): void {
    if (this.stopped) return;
    const { refreshMs } = this.opts;
    // Until one measurement succeeds, retry within a minute even when re-measuring is off.
    const wait = this.checkedAt !== null ? refreshMs : Math.min(refreshMs || RETRY_MS, RETRY_MS);
    if (!wait) return;
    this.timer = setTimeout(() => {
      void this.measure().then(() => this.schedule());
    }, wait);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }
}
