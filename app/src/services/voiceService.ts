import { ChangeNotifier } from '../lib/changeNotifier';
import { SPEECH_LEVEL, type SpeechRecognizer } from '../platform/recognition';

export enum SpeechStatus {
  success = 'success',
  error = 'error',
}

export enum SpeechEvent {
  hasSpeechEvent = 'hasSpeechEvent',
  resultEvent = 'resultEvent',
  soundLevelEvent = 'soundLevelEvent',
}

/** One report of the speech recogniser to the screen that listens. */
export interface SpeechResult {
  status: SpeechStatus;
  event: SpeechEvent;
  words: string;
  available: boolean;
  level: number;
}

export type SpeechCallback = (result: SpeechResult) => void;

/** The settings of every listening period. */
export const LISTEN_FOR_MS = 30_000;
export const PAUSE_FOR_MS = 3_000;

const record = (r: Partial<SpeechResult> & Pick<SpeechResult, 'event'>): SpeechResult => ({
  status: SpeechStatus.success,
  words: '',
  available: false,
  level: 0,
  ...r,
});

/** Recogniser errors that mean listening cannot work at all until something changes. */
const REFUSALS = new Set(['not-allowed', 'service-not-allowed', 'audio-capture']);

/**
 * One utterance to text, for the whole app: one recogniser and one callback, rebound by each
 * `initSpeechState`. A listening period ends at the first result, error, `stop`, `cancel`, after
 * 30 s, or after 3 s without speech. Notifies its listeners when listening starts or stops.
 */
export class VoiceService extends ChangeNotifier {
  hasSpeech = false;
  currentLocaleId = '';
  _callback: SpeechCallback | null = null;

  private recognizer: SpeechRecognizer | null = null;
  private initialized: Promise<boolean> | null = null;
  /** The callbacks bound before the current one; `releaseSpeechState` gives the last one back. */
  private previous: SpeechCallback[] = [];
  private periodTimer: ReturnType<typeof setTimeout> | null = null;
  private pauseTimer: ReturnType<typeof setTimeout> | null = null;
  private speaking = false;

  /** The recognisers in order of preference: the first one the device supports is used. */
  constructor(private readonly candidates: SpeechRecognizer[]) {
    super();
  }

  /** The recogniser's own listening flag. */
  get isListening(): boolean {
    return this.recognizer?.isListening ?? false;
  }

  async initSpeechState(callback: SpeechCallback): Promise<void> {
    if (this._callback && this._callback !== callback) {
      this.previous = this.previous.filter((c) => c !== callback);
      this.previous.push(this._callback);
    }
    this._callback = callback;
    try {
      if (!this.initialized) {
        this.recognizer = this.candidates.find((c) => c.supported) ?? null;
        const r = this.recognizer;
        this.initialized = r ? r.initialize() : Promise.resolve(false);
        // A failed start may be tried again by the next caller.
        this.initialized.catch(() => (this.initialized = null));
      }
      this.hasSpeech = await this.initialized;
      if (this.hasSpeech) this.currentLocaleId = this.recognizer?.systemLocale() ?? '';
      this.deliver(record({ event: SpeechEvent.hasSpeechEvent, available: this.hasSpeech }));
    } catch (e) {
      console.debug('Speech recognition failed to start: ', e);
      this.hasSpeech = false;
      this.deliver(record({ event: SpeechEvent.hasSpeechEvent, status: SpeechStatus.error }));
    }
  }

  /** Gives the results back to whoever had them before `callback` took them. */
  releaseSpeechState(callback: SpeechCallback): void {
    this.previous = this.previous.filter((c) => c !== callback);
    if (this._callback === callback) this._callback = this.previous.pop() ?? null;
  }

  /** Binds `callback` without reporting availability again (a control pressed while shown). */
  rebind(callback: SpeechCallback): void {
    if (this._callback === callback) return;
    this.previous = this.previous.filter((c) => c !== callback);
    if (this._callback) this.previous.push(this._callback);
    this._callback = callback;
  }

  startListening(): void {
    const r = this.recognizer;
    if (!r || !this.hasSpeech || r.isListening) return;
    this.clearTimers();
    this.periodTimer = setTimeout(() => this.stop(), LISTEN_FOR_MS);
    this.armPause();
    r.listen(
      { locale: this.currentLocaleId, partialResults: false },
      {
        onResult: (words, final) => this.resultListener(words, final),
        onError: (code) => this.errorListener(code),
        onLevel: (level) => this.soundLevelListener(level),
        onStatus: (listening) => this.statusListener(listening),
        onSpeech: (active) => this.speechActivity(active),
      },
    );
  }

  /** Counts the open listening period from now, as if it had just started. */
  renewPeriod(): void {
    if (!this.isListening) return;
    this.clearTimers();
    this.periodTimer = setTimeout(() => this.stop(), LISTEN_FOR_MS);
    this.armPause();
  }

  stop(): void {
    this.clearTimers();
    this.recognizer?.stop();
  }

  cancel(): void {
    this.clearTimers();
    const was = this.isListening;
    this.recognizer?.cancel();
    if (was) this.notifyListeners();
  }

  resultListener(words: string, final: boolean): void {
    this.stop();
    if (!final) return;
    this.deliver(record({ event: SpeechEvent.resultEvent, words }));
    this.cancel();
  }

  errorListener(code: string): void {
    this.clearTimers();
    console.debug(`Speech recognition error: ${code}`);
    this.deliver(record({ event: SpeechEvent.resultEvent, status: SpeechStatus.error }));
    // The microphone refused (no permission, none there): recognition is unavailable, which the
    // callers tell the user. The next `initSpeechState` asks again (permission may be given since).
    if (REFUSALS.has(code)) {
      this.hasSpeech = false;
      this.deliver(record({ event: SpeechEvent.hasSpeechEvent, status: SpeechStatus.error }));
    }
  }

  soundLevelListener(level: number): void {
    if (level >= SPEECH_LEVEL && this.periodTimer && !this.speaking) this.armPause();
    this.deliver(record({ event: SpeechEvent.soundLevelEvent, level }));
  }

  statusListener(listening: boolean): void {
    if (!listening) this.clearTimers();
    this.notifyListeners();
  }

  /** While the engine hears speech the pause does not run; it starts again at the speech's end. */
  private speechActivity(active: boolean) {
    if (!this.periodTimer) return;
    this.speaking = active;
    if (active) {
      if (this.pauseTimer) clearTimeout(this.pauseTimer);
      this.pauseTimer = null;
    } else this.armPause();
  }

  private armPause() {
    if (this.pauseTimer) clearTimeout(this.pauseTimer);
    this.pauseTimer = setTimeout(() => this.stop(), PAUSE_FOR_MS);
  }

  private clearTimers() {
    if (this.periodTimer) clearTimeout(this.periodTimer);
    if (this.pauseTimer) clearTimeout(this.pauseTimer);
    this.periodTimer = this.pauseTimer = null;
    this.speaking = false;
  }

  private deliver(r: SpeechResult) {
    this._callback?.(r);
  }
}
