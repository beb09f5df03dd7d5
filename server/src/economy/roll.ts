/**
 * The day of the daily roll, on the trusted clock. The day is the calendar day in the user's time
 * zone; the zone a spin was made in is kept with it, so that changing the zone cannot open a second
 * spin the same day: in the zone of the last spin the rule is the calendar day, in another zone it
 * is also 24 hours since that spin (docs/roll.md).
 */
import { Timestamp, type DocumentData } from '../../../common/src/documents/values.js';
import { APP_ID } from '../../../common/src/economy.js';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The process's own zone, for callers that name none. */
export const SERVER_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    if (formats.size > 1000) formats.clear();
    formats.set(zone, f);
  }
  return f;
}

/** The IANA zone name if the runtime knows it, else null. */
export function knownZone(zone: unknown): string | null {
  if (typeof zone !== 'string' || zone.length === 0 || zone.length > 64) return null;
  try {
    return formatOf(zone).resolvedOptions().timeZone === '' ? null : zone;
  } catch {
    return null;
  }
}

const pad = (n: number | string, w = 2) => String(n).padStart(w, '0');

/**
 * The stored text of a spin's time: the local date and time in `zone`, ISO-8601 extended form
 * without a zone designator, seconds with three decimals.
 */
export function rollText(epochMs: number, zone: string): string {
  const p: Record<string, string> = {};
  for (const { type, value } of formatOf(zone).formatToParts(new Date(epochMs))) p[type] = value;
  const ms = ((epochMs % 1000) + 1000) % 1000;
  return `${pad(p.year, 4)}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}.${pad(ms, 3)}`;
}

/** The local calendar day ("YYYY-MM-DD") of a stored roll text, or null when it is not a date. */
export function dayOfText(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ]|$)/.exec(text);
  if (!m) return null;
  const [, y, mo, d] = m;
  const check = new Date(Date.UTC(2000, Number(mo) - 1, Number(d)));
  check.setUTCFullYear(Number(y));
  if (check.getUTCMonth() !== Number(mo) - 1 || check.getUTCDate() !== Number(d)) return null;
  return `${pad(y, 4)}-${mo}-${d}`;
}

const entry = (report: DocumentData | undefined, field: string): unknown => {
  const m = report?.[field];
  return m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>)[APP_ID] : undefined;
};

/** Whether the report's last spin leaves today's spin open, at `nowMs` in `zone`. */
export function spinOpen(report: DocumentData | undefined, nowMs: number, zone: string): boolean {
  const today = rollText(nowMs, zone).slice(0, 10);
  const lastDay = dayOfText(entry(report, 'lastRollDateTime'));
  if (lastDay === null) return true;
  const at = entry(report, 'lastRollAt');
  const lastZone = entry(report, 'lastRollZone');
  // A spin recorded with its instant and zone is judged on them.
  if (at instanceof Timestamp && typeof lastZone === 'string') {
    const lastMs = at.toMillis();
    if (lastZone === zone) return rollText(lastMs, zone).slice(0, 10) !== today;
    return nowMs - lastMs >= DAY_MS && rollText(lastMs, zone).slice(0, 10) !== today;
  }
  return lastDay !== today;
}
