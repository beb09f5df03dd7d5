/** When a character may write first: the user's own choice, their clock, and what the chat holds. */

export interface CheckInPrefs {
  enabled: boolean;
  /** Quiet hours in the user's local time, [start, end) in whole hours; equal means none. */
  quietStart: number;
  quietEnd: number;
  /** The user's IANA time zone ("Europe/Berlin"). */
  timeZone: string;
  /** The local day ("YYYY-MM-DD") of the last check-in. */
  lastDay?: string;
  /** When the last check-in was written (epoch ms). */
  lastAt?: number;
}

export const DEFAULT_PREFS: CheckInPrefs = { enabled: false, quietStart: 22, quietEnd: 8, timeZone: 'UTC' };

/** The newest message of the conversation, as far as the check-in cares. */
export interface NewestMessage {
  role: string;
  /** Epoch ms of its last write. */
  at: number;
  /** Written by a check-in. */
  checkIn: boolean;
}

export type Verdict =
  | { due: true; day: string }
  | { due: false; why: 'off' | 'no-chat' | 'in-turn' | 'waiting' | 'recent' | 'quiet' | 'today' };

export function isTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** The local day and hour of `at` in the zone. */
export function localTime(at: number, timeZone: string): { day: string; hour: number } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(at));
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return { day: `${get('year')}-${get('month')}-${get('day')}`, hour: Number(get('hour')) % 24 };
}

export function inQuietHours(hour: number, start: number, end: number): boolean {
  if (start === end) return false;
  return start < end ? hour >= start && hour < end : hour >= start || hour < end;
}

/**
 * Whether a check-in is due now. Never while a reply is being made, never on top of an unanswered
 * check-in, at most one a local day, never in quiet hours.
 */
export function verdict(
  now: number,
  awayMs: number,
  prefs: CheckInPrefs,
  newest: NewestMessage | null,
): Verdict {
  if (!prefs.enabled) return { due: false, why: 'off' };
  if (!newest) return { due: false, why: 'no-chat' };
  if (newest.role === 'generating') return { due: false, why: 'in-turn' };
  if (newest.checkIn) return { due: false, why: 'waiting' };
  if (now - newest.at < awayMs) return { due: false, why: 'recent' };
  const local = localTime(now, prefs.timeZone);
  if (inQuietHours(local.hour, prefs.quietStart, prefs.quietEnd)) return { due: false, why: 'quiet' };
  if (prefs.lastDay === local.day) return { due: false, why: 'today' };
  return { due: true, day: local.day };
}
