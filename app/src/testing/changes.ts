/**
 * What a test waits on instead of time: the fakes call `changed()` after each change they make, and
 * `until(cond)` resolves at the first change after which `cond` holds (at once when it holds now).
 * Nothing here times out: a wait that never comes ends at the test's own time-out.
 */
export class Changes {
  private readonly waiters = new Set<() => void>();

  changed(): void {
    for (const check of [...this.waiters]) check();
  }

  until(cond: () => boolean): Promise<void> {
    if (cond()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (!cond()) return;
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
  }

  /** A listener for a `ChangeNotifier` or a callback whose calls count as changes. */
  readonly listener = (): void => this.changed();
}
