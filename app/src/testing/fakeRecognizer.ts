import type { ListenOptions, RecognitionHandlers, SpeechRecognizer } from '../platform/recognition';
import { Changes } from './changes';

/**
 * A recogniser driven by the test: `hear` puts words in the engine, `say` delivers a result,
 * `fail` an error, `level` a sound level. `stop` delivers what was heard, or "no-speech". Each start
 * and end of listening is a change of `changes`.
 */
export class FakeRecognizer implements SpeechRecognizer {
  supported = true;
  answer: boolean | Error = true;
  locale = 'en-GB';
  listens: ListenOptions[] = [];
  stops = 0;
  cancels = 0;
  inits = 0;
  private h: RecognitionHandlers | null = null;
  private heard = '';
  private said = false;

  constructor(readonly changes = new Changes()) {}

  get isListening(): boolean {
    return this.h !== null;
  }

  async initialize(): Promise<boolean> {
    this.inits++;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  systemLocale(): string {
    return this.locale;
  }

  listen(options: ListenOptions, handlers: RecognitionHandlers): void {
    this.listens.push(options);
    this.h = handlers;
    this.heard = '';
    this.said = false;
    handlers.onStatus(true);
    this.changes.changed();
  }

  stop(): void {
    this.stops++;
    const h = this.end();
    if (!h || this.said) return;
    if (this.heard) h.onResult(this.heard, true);
    else h.onError('no-speech');
  }

  cancel(): void {
    this.cancels++;
    this.end();
  }

  /** An utterance the engine heard (its start and end), delivered at the next stop. */
  hear(words: string): void {
    this.heard = words;
    this.h?.onSpeech(true);
    this.h?.onLevel(6);
    this.h?.onSpeech(false);
  }

  /** The engine reports a result by itself. */
  say(words: string, final = true): void {
    // Like the browser: once a result is out, the end of the period reports nothing more.
    this.said = true;
    this.h?.onResult(words, final);
  }

  fail(code = 'network'): void {
    const h = this.end();
    h?.onError(code);
  }

  level(level: number): void {
    this.h?.onLevel(level);
  }

  private end(): RecognitionHandlers | null {
    const h = this.h;
    this.h = null;
    h?.onStatus(false);
    if (h) this.changes.changed();
    return h;
  }
}
