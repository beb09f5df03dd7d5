import { RequestFailedException } from '../openai';

const BUDGET_CODES = new Set(['turn-limit', 'token-budget']);
const INSTANT = /\s*You can go on at [^ ]+\.?$/;

/** "11:32", or "Tue 00:00" when the time is not today. */
function whenOf(at: Date, now: Date): string {
  const time = at.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return at.toDateString() === now.toDateString()
    ? time
    : `${at.toLocaleDateString([], { weekday: 'short' })} ${time}`;
}

/**
 * The notice for a turn the relay refused because the user is over their budget: what the server
 * said, and the local time from which the user can go on. Null for any other failure.
 */
export function budgetNotice(error: unknown, now: Date = new Date()): string | null {
  if (!(error instanceof RequestFailedException) || error.statusCode !== 429) return null;
  if (!error.code || !BUDGET_CODES.has(error.code)) return null;
  const said = error.message.replace(INSTANT, '').trim();
  if (error.retryAfterSeconds === undefined) return `${said} Please wait a little before you go on.`;
  const at = new Date(now.getTime() + error.retryAfterSeconds * 1000);
  return `${said} You can go on at ${whenOf(at, now)}.`;
}
