/** What one reply did to the memory notes: the list before and after it. */
export interface MemoryChange {
  /** The reply's message id. */
  messageId: string;
  before: string[];
  after: string[];
  /** Epoch milliseconds. */
  time: number;
}

/** The most turns whose memory change can still be undone. */
export const MEMORY_CHANGES_KEPT = 20;

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** The readable entries of a stored list; anything malformed is left out. */
export function memoryChangesOf(value: unknown): MemoryChange[] {
  if (!Array.isArray(value)) return [];
  const out: MemoryChange[] = [];
  for (const v of value) {
    if (!v || typeof v !== 'object') continue;
    const e = v as Record<string, unknown>;
    if (typeof e.messageId !== 'string' || !isTextList(e.before) || !isTextList(e.after)) continue;
    out.push({
      messageId: e.messageId,
      before: [...e.before],
      after: [...e.after],
      time: typeof e.time === 'number' && Number.isFinite(e.time) ? e.time : 0,
    });
  }
  return out.slice(-MEMORY_CHANGES_KEPT);
}

/** The list with one turn's change recorded, replacing an earlier record of the same reply. */
export function withChange(changes: readonly MemoryChange[], change: MemoryChange): MemoryChange[] {
  return [...changes.filter((c) => c.messageId !== change.messageId), change].slice(-MEMORY_CHANGES_KEPT);
}

/** The notes the change added and removed. */
export function diffOf(change: MemoryChange): { added: string[]; removed: string[] } {
  return {
    added: change.after.filter((n) => !change.before.includes(n)),
    removed: change.before.filter((n) => !change.after.includes(n)),
  };
}

/**
 * The notes with one turn's change taken back: what it added goes, what it removed comes back.
 * For the newest change (nothing changed since) this is exactly the list before that turn; later
 * turns' own changes are kept.
 */
export function undone(current: readonly string[], change: MemoryChange): string[] {
  if (sameList(current, change.after)) return [...change.before];
  const { added, removed } = diffOf(change);
  const kept = current.filter((n) => !added.includes(n));
  return [...kept, ...removed.filter((n) => !kept.includes(n))];
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
