/**
 * The leaderboard module: sets "weeklyScore" back to 0 at the start of each week (Monday 00:00
 * UTC) and "monthlyScore" at the start of each month (the 1st, 00:00 UTC). The periods last reset
 * are kept in "serverJobs/leaderboardReset" (no client may read or write it), so a server that
 * was down over a boundary resets at its next start.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { DocumentStore } from '../documents/index.js';

export const RESET_STATE_PATH = 'serverJobs/leaderboardReset';
/** Longest wait between checks, well inside what a timer can hold. */
const MAX_WAIT_MS = 60 * 60 * 1000;

/** The Monday that starts the UTC week of `at`, as YYYY-MM-DD. */
export function weekOf(at: Date): string {
  const d = new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate()));
  d.setUTCDate(d.getUTCDate() - ((d.getUTCDay() + 6) % 7));
  return d.toISOString().slice(0, 10);
}

/** The UTC month of `at`, as YYYY-MM. */
export function monthOf(at: Date): string {
  return at.toISOString().slice(0, 7);
}

/** The next week or month start after `at`. */
export function nextBoundary(at: Date): Date {
  const monday = new Date(`${weekOf(at)}T00:00:00Z`);
  const nextWeek = new Date(monday.getTime() + 7 * 86_400_000);
  const nextMonth = new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth() + 1, 1));
  return nextWeek < nextMonth ? nextWeek : nextMonth;
}

export interface ResetResult {
  week: boolean;
  month: boolean;
  /** Score values set back to 0. */
  reset: number;
}

/**
 * Resets the scores whose period has ended since the last reset, together with the new state, in
 * one transaction. A store that was never reset is reset once, as its scores span unknown periods.
 */
export function resetIfDue(engine: DocumentStore, at: Date): ResetResult {
  const week = weekOf(at);
  const month = monthOf(at);
  const state = engine.get(RESET_STATE_PATH).data ?? {};
  const fields: string[] = [];
  if (state.week !== week) fields.push('weeklyScore');
  if (state.month !== month) fields.push('monthlyScore');
  if (fields.length === 0) return { week: false, month: false, reset: 0 };
  const reset = engine.resetCounters('leaderboard', fields, [
    { op: 'set', path: RESET_STATE_PATH, data: { week, month } },
  ]);
  return { week: fields.includes('weeklyScore'), month: fields.includes('monthlyScore'), reset };
}

declare module 'fastify' {
  interface FastifyInstance {
    leaderboard: {
      /** Runs the reset for the given time (the scheduler calls it with the clock's time). */
      resetIfDue(at?: Date): ResetResult;
    };
  }
}

export default fp(
  async (app: FastifyInstance) => {
    const engine = app.documents.engine('main');
    let timer: NodeJS.Timeout | undefined;
    let closed = false;
    const run = (at: Date = new Date()): ResetResult => {
      const r = resetIfDue(engine, at);
      if (r.week || r.month) app.log.info(r, 'leaderboard period scores reset');
      return r;
    };
    const schedule = () => {
      if (closed) return;
      const wait = Math.min(Math.max(nextBoundary(new Date()).getTime() - Date.now(), 1000), MAX_WAIT_MS);
      timer = setTimeout(() => {
        try {
          run();
        } catch (err) {
          app.log.error({ err }, 'leaderboard reset failed');
        }
        schedule();
      }, wait);
      timer.unref();
    };
    app.decorate('leaderboard', { resetIfDue: run });
    app.decorate('boardReset', async (at?: Date) => run(at));
    app.addHook('onReady', async () => {
      run();
      schedule();
    });
    app.addHook('onClose', async () => {
      closed = true;
      clearTimeout(timer);
    });
  },
  { name: 'leaderboard', dependencies: ['documents'] },
);
