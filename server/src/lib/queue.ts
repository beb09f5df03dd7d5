/**
 * Runs work a few at a time; a bounded number waits in turn, and callers beyond that get the
 * error `full` makes, at once.
 */
export class BoundedQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly full: () => Error,
  ) {}

  /** `maxWaiting` is raised for trusted callers that may wait as long as it takes. */
  async run<T>(work: () => Promise<T>, maxWaiting = this.maxWaiting): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= maxWaiting) throw this.full();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
