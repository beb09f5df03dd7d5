import { sentencesOf } from '../lib/sentences';

/**
 * The sentences of a text that is still being written, each given once it is complete (a next
 * one has begun); `end` gives the rest. Read it once, as an async iterable.
 */
export class SentenceFeed implements AsyncIterable<string> {
  /** How much of the text has been given out. */
  private given = 0;
  private readonly queue: string[] = [];
  private ended = false;
  private wake: () => void = () => {};

  /** Whether a complete sentence has come. */
  get started(): boolean {
    return this.given > 0;
  }

  /** The text so far. */
  push(text: string): void {
    if (this.ended) return;
    const sentences = sentencesOf(text.slice(this.given));
    for (let i = 0; i < sentences.length - 1; i++) {
      this.queue.push(sentences[i]);
      this.given += sentences[i].length;
    }
    this.wake();
  }

  /** The whole text (what follows the sentences given is given too), or "" to just stop. */
  end(text: string): void {
    if (this.ended) return;
    const rest = text.slice(this.given);
    if (text !== '' && rest) this.queue.push(rest);
    this.ended = true;
    this.wake();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<string> {
    for (;;) {
      while (this.queue.length) yield this.queue.shift()!;
      if (this.ended) return;
      await new Promise<void>((r) => (this.wake = r));
    }
  }
}
