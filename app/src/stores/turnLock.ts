/**
 * A first-in, first-out lock for one conversation: a chat turn holds it from pushing the user message
 * until its placeholder is replaced, so nothing else lands in between.
 */
export class TurnLock {
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;
  private waiting = 0;

  /** True while someone holds the lock or waits for it. */
  get isBusy(): boolean {
    return this.holders > 0 || this.waiting > 0;
  }

  /** Resolves with a release function once every earlier holder has released. */
  acquire(): Promise<() => void> {
    let open!: () => void;
    const mine = new Promise<void>((r) => (open = r));
    const before = this.tail;
    this.tail = before.then(() => mine);
    this.waiting++;
    return before.then(() => {
      this.waiting--;
      this.holders++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        this.holders--;
        open();
      };
    });
  }

  async run<T>(fn: () => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await fn();
    } finally {
      release();
    }
  }
}
