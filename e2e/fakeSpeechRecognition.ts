/** What a journey sees of, and does to, the page's fake recogniser. */
export interface FakeSpeech {
  listening: boolean;
  starts: number;
  aborts: number;
  /** When set, every start fails with this error (a refused microphone: "not-allowed"). */
  refusal: string;
  /**
   * The engine heard these words: a final result, then the end of the period. Said while nothing
   * listens (between two periods), they are heard by the next recogniser once it has started.
   */
  say(words: string): Promise<void>;
}

/**
 * Installed into the page before its scripts (`page.addInitScript`): a `SpeechRecognition` the
 * journey drives through `window.__speech`, and no `webkitSpeechRecognition`.
 */
export const installFakeSpeechRecognition = () => {
  type Handler = ((e: unknown) => void) | null;
  let current: FakeRecognition | null = null;
  const waiting: (() => void)[] = [];
  const hear = (r: FakeRecognition, words: string) => {
    const result = Object.assign([{ transcript: words, confidence: 0.9 }], { isFinal: true });
    r.onresult?.({ resultIndex: 0, results: [result] });
    r.finish();
  };
  const control = {
    listening: false,
    starts: 0,
    aborts: 0,
    refusal: '',
    say(words: string): Promise<void> {
      const r = current?.started ? current : null;
      if (r) {
        hear(r, words);
        return Promise.resolve();
      }
      return new Promise<void>((resolve) =>
        waiting.push(() => {
          hear(current!, words);
          resolve();
        }),
      );
    },
  };
  class FakeRecognition extends EventTarget {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onresult: Handler = null;
    onerror: Handler = null;
    onend: Handler = null;
    onstart: Handler = null;
    started = false;
    start() {
      if (current) throw new Error('InvalidStateError');
      current = this; // eslint-disable-line @typescript-eslint/no-this-alias
      control.listening = true;
      control.starts++;
      setTimeout(() => {
        this.onstart?.({});
        if (current !== this) return;
        this.started = true;
        waiting.shift()?.();
      }, 0);
      if (control.refusal)
        setTimeout(() => {
          this.onerror?.({ error: control.refusal });
          this.finish();
        }, 0);
    }
    stop() {
      if (current !== this) return;
      setTimeout(() => {
        if (current !== this) return;
        this.onerror?.({ error: 'no-speech' });
        this.finish();
      }, 0);
    }
    abort() {
      if (current !== this) return;
      control.aborts++;
      this.finish();
    }
    finish() {
      if (current !== this) return;
      current = null;
      control.listening = false;
      setTimeout(() => this.onend?.({}), 0);
    }
  }
  const w = window as unknown as Record<string, unknown>;
  w.SpeechRecognition = FakeRecognition;
  delete w.webkitSpeechRecognition;
  w.__speech = control;
};
