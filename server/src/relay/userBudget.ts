/**
 * The model's budget per user, anonymous users included: at most RELAY_TURNS_PER_MINUTE turns in
 * any minute, and, when RELAY_TOKENS_PER_DAY is set, at most that many tokens a UTC day (a turn is
 * admitted while the day's count is below it; its tokens count once it is answered). On the hosted
 * backend the counts live in Firestore ("relayBudgets/{uid}", no client may read or write it), so
 * every instance of the server holds the same limit.
 */
import type { Firestore } from 'firebase-admin/firestore';
import { ApiError } from '../errors.js';

const MINUTE = 60_000;

export interface BudgetLimits {
  turnsPerMinute: number;
  /** 0 is no daily limit. */
  tokensPerDay: number;
}

export interface BudgetState {
  /** Admission times of the turns of the last minute (ms). */
  turns: number[];
  /** The UTC day the token count is of ("YYYY-MM-DD"). */
  day: string;
  tokens: number;
}

export type Admission = { ok: true } | { ok: false; code: 'turn-limit' | 'token-budget'; retryAtMs: number };

// The day of the last time asked, and where it starts and ends: most turns fall in it.
let known = { from: 0, to: 0, day: '' };
const dayOf = (ms: number) => {
  if (ms < known.from || ms >= known.to) {
    const day = new Date(ms).toISOString().slice(0, 10);
    const from = Date.parse(day + 'T00:00:00Z');
    known = { from, to: from + 86_400_000, day };
  }
  return known.day;
};
const nextDay = (ms: number) => Date.parse(dayOf(ms) + 'T00:00:00Z') + 86_400_000;

/**
 * The turns of the minute up to `now`, in order: the list given, cut in place when it is in order
 * (`ordered`: known to be, as every list `admit` leaves is, so only its newest is looked at).
 */
function lastMinute(turns: number[], now: number, ordered: boolean): number[] {
  // Times are kept in order: the old ones are the first, cut off in one step.
  let i = 0;
  while (i < turns.length && turns[i] <= now - MINUTE) i++;
  const from = ordered ? Math.max(i, turns.length - 1) : i;
  for (let k = from; k < turns.length; k++)
    if (turns[k] > now || (k > i && turns[k] < turns[k - 1]))
      return turns.filter((t) => t > now - MINUTE && t <= now).sort((a, b) => a - b);
  if (i) turns.splice(0, i);
  return turns;
}

/**
 * The admission of a turn at `now`, and the state it leaves (made from `state`, which it
 * replaces). `ordered`: the state was left by `admit`, its turns in order.
 */
export function admit(state: BudgetState | undefined, now: number, limits: BudgetLimits, ordered = false) {
  const turns = lastMinute(state?.turns ?? [], now, ordered);
  const today = dayOf(now);
  const tokens = state?.day === today ? state.tokens : 0;
  let answer: Admission = { ok: true };
  if (turns.length >= limits.turnsPerMinute)
    answer = {
      ok: false,
      code: 'turn-limit',
      retryAtMs: turns[turns.length - limits.turnsPerMinute] + MINUTE,
    };
  else if (limits.tokensPerDay > 0 && tokens >= limits.tokensPerDay)
    answer = { ok: false, code: 'token-budget', retryAtMs: nextDay(now) };
  if (answer.ok) turns.push(now);
  return { answer, state: { turns, day: today, tokens } satisfies BudgetState };
}

export interface BudgetStore {
  /** Reads the user's state, applies `change` and keeps what it gives, as one atomic step. */
  update<T>(
    uid: string,
    change: (s: BudgetState | undefined) => { state: BudgetState; result: T },
  ): Promise<T>;
  /** The same step, answered at once, by a store that can (one in memory). */
  updateNow?<T>(uid: string, change: (s: BudgetState | undefined) => { state: BudgetState; result: T }): T;
  /** Every state it gives is one `admit` left (or `spend` kept), never written by others. */
  readonly ownStates?: boolean;
}

/** One server's budgets, in memory (the embedded backend runs one). */
export class MemoryBudgetStore implements BudgetStore {
  readonly ownStates = true;
  private readonly states = new Map<string, BudgetState>();
  private writes = 0;

  async update<T>(uid: string, change: (s: BudgetState | undefined) => { state: BudgetState; result: T }) {
    return this.updateNow(uid, change);
  }

  updateNow<T>(uid: string, change: (s: BudgetState | undefined) => { state: BudgetState; result: T }) {
    const { state, result } = change(this.states.get(uid));
    this.states.set(uid, state);
    // Now and then, forget users without a turn in the last minute and no tokens today.
    if (++this.writes % 1000 === 0) {
      const now = Date.now();
      for (const [k, s] of this.states)
        if (s.day !== dayOf(now) && !s.turns.some((t) => t > now - MINUTE)) this.states.delete(k);
    }
    return result;
  }
}

/** The budgets of every instance, in Firestore. */
export class FirestoreBudgetStore implements BudgetStore {
  constructor(private readonly db: Firestore) {}

  update<T>(uid: string, change: (s: BudgetState | undefined) => { state: BudgetState; result: T }) {
    const ref = this.db.collection('relayBudgets').doc(uid);
    return this.db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      const { state, result } = change(snap.exists ? (snap.data() as BudgetState) : undefined);
      tx.set(ref, state);
      return result;
    });
  }
}

export const BUDGET_MESSAGES = {
  'turn-limit': (n: number) => `You have sent ${n} messages in a minute.`,
  'token-budget': () => 'You have used up the chat budget for today.',
};

/** Longest wait for the shared store before a turn goes ahead without it. */
export const STORE_TIMEOUT_MS = 2000;

export class UserBudget {
  constructor(
    private readonly store: BudgetStore,
    private readonly limits: BudgetLimits,
    private readonly now: () => number = Date.now,
    /** A store that fails or is slow admits the turn (the chat stays up) and is told here. */
    private readonly storeFailed: (err: unknown) => void = () => undefined,
  ) {}

  /** Admits one turn, or throws the 429 that says when the user can go on. */
  async admit(uid: string): Promise<void> {
    const now = this.now();
    const change = (s: BudgetState | undefined) => {
      const { answer, state } = admit(s, now, this.limits, this.store.ownStates === true);
      return { state, result: answer };
    };
    let timer: NodeJS.Timeout | undefined;
    let a: Admission;
    try {
      // A store in memory answers at once: no wait to bound.
      a = this.store.updateNow
        ? this.store.updateNow(uid, change)
        : await Promise.race([
            this.store.update(uid, change),
            new Promise<never>((_, reject) => {
              timer = setTimeout(
                () => reject(new Error('The budget store did not answer in time')),
                STORE_TIMEOUT_MS,
              );
            }),
          ]);
    } catch (err) {
      this.storeFailed(err);
      return;
    } finally {
      clearTimeout(timer);
    }
    if (a.ok) return;
    const wait = Math.max(1, Math.ceil((a.retryAtMs - now) / 1000));
    throw new ApiError(
      429,
      a.code,
      `${BUDGET_MESSAGES[a.code](this.limits.turnsPerMinute)} You can go on at ${new Date(a.retryAtMs).toISOString()}.`,
      { 'retry-after': String(wait) },
    );
  }

  /** Counts the tokens of an answered turn (nothing without a daily limit). */
  async spend(uid: string, tokens: number): Promise<void> {
    if (this.limits.tokensPerDay <= 0 || !(tokens > 0)) return;
    const today = dayOf(this.now());
    await this.store.update(uid, (s) => ({
      state: {
        turns: s?.turns ?? [],
        day: today,
        tokens: (s?.day === today ? s.tokens : 0) + tokens,
      },
      result: undefined,
    }));
  }
}
