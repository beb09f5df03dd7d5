/**
 * Work that nobody waits for: a failure goes to the log under its label. `whenSettled` waits for all
 * of it (tests, benchmarks).
 */
export class BackgroundWork {
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly log: (line: string, err?: unknown) => void) {}

  run(what: string, fn: () => Promise<unknown> | unknown): void {
    const p: Promise<void> = Promise.resolve()
      .then(fn)
      .then(
        () => {},
        (e) => this.log(what, e),
      )
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  /** Resolves once every piece started so far (and what it started) is done. */
  async whenSettled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}

/**
 * Applies a change at once and tells the listeners, then writes it; a failed write takes the change
 * back (told again) and rejects. Gives the write's answer.
 */
export async function optimistic<T>(
  notify: () => void,
  apply: () => unknown,
  write: () => Promise<T>,
  undo: () => unknown,
): Promise<T> {
  apply();
  notify();
  try {
    return await write();
  } catch (e) {
    undo();
    notify();
    throw e;
  }
}
