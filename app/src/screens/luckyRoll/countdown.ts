/** Milliseconds from `now` to the next local midnight. */
export function timeUntilNextSpin(now: Date): number {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 0, 0);
  return midnight.getTime() - now.getTime();
}

/** "now!" under a second, "M minutes" under an hour, else "Hh Mm". */
export function formatTimeUntil(ms: number): string {
  if (ms < 1000) return 'now!';
  const minutes = Math.floor(ms / 60_000);
  if (ms < 3_600_000) return `${minutes} minutes`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}
