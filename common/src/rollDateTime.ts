const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The stored text of a spin's time: local date and time in ISO-8601 extended form without a zone,
 * seconds with three decimals, or six when the microseconds are not zero.
 */
export function formatRollDateTime(d: Date, microseconds = 0): string {
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  const ms = pad(d.getMilliseconds(), 3);
  return `${date}T${time}.${microseconds ? ms + pad(microseconds, 3) : ms}`;
}

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/**
 * Reads an ISO-8601 date and time; without a zone designator it is local time. Null when the text
 * is not a date or names an impossible one (month 13, 30 February, hour 25).
 */
export function parseRollDateTime(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number((frac + '000').slice(0, 3));
  if (month > 11 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMin * 60_000);
    if (utc.getUTCDate() !== day) return null;
  } else {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, ms);
    if (date.getDate() !== day || date.getMonth() !== month) return null;
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Same local year, month and day of month. */
export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
