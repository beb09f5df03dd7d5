const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "MMM dd, yyyy hh:mm a" in local time. */
export function fullDate(d: Date): string {
  const h = d.getHours() % 12 || 12;
  const ampm = d.getHours() < 12 ? 'AM' : 'PM';
  return `${MONTHS[d.getMonth()]} ${two(d.getDate())}, ${d.getFullYear()} ${two(h)}:${two(d.getMinutes())} ${ampm}`;
}

/**
 * How long ago `time` was, as the inbox shows it: the full date on another calendar day, else
 * "Just now", "N minutes ago" or "N hours ago" (both in local time).
 */
export function friendlyTime(time: number, now: number): string {
  const t = new Date(time);
  const n = new Date(now);
  if (t.getFullYear() !== n.getFullYear() || t.getMonth() !== n.getMonth() || t.getDate() !== n.getDate())
    return fullDate(t);
  const minutes = Math.trunc((now - time) / 60_000);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes} minutes ago`;
  return `${Math.trunc((now - time) / 3_600_000)} hours ago`;
}
