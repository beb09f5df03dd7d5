/** The device's speech recognisers: the browser's own, or recorded audio sent to the server. */

/** What a recogniser tells during one listening period. */
export interface RecognitionHandlers {
  /** Recognised words; `final` false for an interim result. */
  onResult(words: string, final: boolean): void;
  /** The period ended without words ("no-speech", "not-allowed", "network", ...). */
  onError(code: string): void;
  /** Sound level of the microphone, 0 (silence) to 10. */
  onLevel(level: number): void;
  /** Listening started or stopped. */
  onStatus(listening: boolean): void;
  /** The engine hears speech (true) or heard its end (false). */
  onSpeech(active: boolean): void;
}

export interface ListenOptions {
  locale: string;
  /** Only final results are wanted. */
  partialResults: boolean;
}

export interface SpeechRecognizer {
  /** Whether this device has the recogniser at all (no permission asked yet). */
  readonly supported: boolean;
  /** Prepares the recogniser; the answer says whether it can be used. */
  initialize(): Promise<boolean>;
  /** The system locale id, or "" when it has none. */
  systemLocale(): string;
  listen(options: ListenOptions, handlers: RecognitionHandlers): void;
  /** Ends listening and delivers what was heard (a final result, or an error). */
  stop(): void;
  /** Ends listening and discards what was heard: nothing more is reported. */
  cancel(): void;
  readonly isListening: boolean;
}

/** Level at or above which the microphone counts as hearing speech. */
export const SPEECH_LEVEL = 2;

/** Turns an analyser's samples into a level from 0 to 10 (about 20 dB per 4 steps above the floor). */
export function levelOf(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / Math.max(1, samples.length));
  if (rms <= 0) return 0;
  const db = 20 * Math.log10(rms);
  return Math.max(0, Math.min(10, (db + 50) / 4));
}

/**
 * Sound levels from a Web Audio analyser on a microphone stream, about 20 a second. Starting
 * asks for the microphone; a refusal only means no levels.
 */
export class LevelMeter {
  private ctx: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private stream: MediaStream | null = null;
  private run = 0;

  /** Meters the given stream, or asks for the microphone when none is given. */
  async start(onLevel: (level: number) => void, stream?: MediaStream): Promise<void> {
    const run = ++this.run;
    try {
      const s = stream ?? (await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true } }));
      if (run !== this.run) {
        if (!stream) s.getTracks().forEach((t) => t.stop());
        return;
      }
      if (!stream) this.stream = s;
      const ctx = new AudioContext();
      this.ctx = ctx;
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 1024;
      ctx.createMediaStreamSource(s).connect(analyser);
      const buf = new Float32Array(analyser.fftSize);
      this.timer = setInterval(() => {
        analyser.getFloatTimeDomainData(buf);
        onLevel(levelOf(buf));
      }, 50);
    } catch (e) {
      console.debug('No sound levels: ', e);
    }
  }

  stop(): void {
    this.run++;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    void this.ctx?.close().catch(() => undefined);
    this.ctx = null;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
  }
}

interface BrowserRecognition extends EventTarget {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  start(): void;
  stop(): void;
  abort(): void;
  onresult:
    | ((e: {
        resultIndex: number;
        results: ArrayLike<{ isFinal: boolean; 0: { transcript: string } }>;
      }) => void)
    | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  onstart: (() => void) | null;
}

type RecognitionCtor = new () => BrowserRecognition;

function recognitionCtor(): RecognitionCtor | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as {
    SpeechRecognition?: RecognitionCtor;
    webkitSpeechRecognition?: RecognitionCtor;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

/** The browser's own recogniser (`SpeechRecognition` / `webkitSpeechRecognition`). */
export class BrowserRecognizer implements SpeechRecognizer {
  private current: BrowserRecognition | null = null;
  private listening = false;
  private readonly meter = new LevelMeter();

  get supported(): boolean {
    return recognitionCtor() !== null;
  }

  get isListening(): boolean {
    return this.listening;
  }

  async initialize(): Promise<boolean> {
    return this.supported;
  }

  systemLocale(): string {
    return typeof navigator !== 'undefined' ? (navigator.language ?? '') : '';
  }

  listen(options: ListenOptions, h: RecognitionHandlers): void {
    const Ctor = recognitionCtor();
    if (!Ctor) return h.onError('not-available');
    if (this.current) this.cancel();
    const r = new Ctor();
    this.current = r;
    if (options.locale) r.lang = options.locale;
    r.continuous = false;
    r.interimResults = options.partialResults;
    r.maxAlternatives = 1;
    let delivered = false;
    let ended = false;
    const end = (code: string | null) => {
      if (this.current !== r || ended) return;
      ended = true;
      this.current = null;
      this.meter.stop();
      this.setListening(false, h);
      if (code && !delivered) h.onError(code);
    };
    r.onresult = (e) => {
      if (this.current !== r) return;
      for (let i = e.resultIndex; i < e.results.length; i++) {
        const res = e.results[i];
        if (res.isFinal) delivered = true;
        h.onResult(res[0].transcript.trim(), res.isFinal);
      }
    };
    r.onerror = (e) => end(e.error || 'error');
    r.onend = () => end('no-speech');
    r.addEventListener('speechstart', () => this.current === r && h.onSpeech(true));
    r.addEventListener('speechend', () => this.current === r && h.onSpeech(false));
    this.setListening(true, h);
    try {
      r.start();
    } catch (e) {
      end((e as Error)?.name || 'error');
      return;
    }
    void this.meter.start((level) => {
      if (this.current === r) h.onLevel(level);
    });
  }

  stop(): void {
    try {
      this.current?.stop();
    } catch {
      // already ended
    }
  }

  cancel(): void {
    const r = this.current;
    if (!r) return;
    this.current = null;
    this.meter.stop();
    r.onresult = r.onerror = r.onend = null;
    try {
      r.abort();
    } catch {
      // already ended
    }
    this.listening = false;
  }

  private setListening(on: boolean, h: RecognitionHandlers) {
    this.listening = on;
    h.onStatus(on);
  }
}

/** The recogniser of a device that has none: never available. */
export class NoRecognizer implements SpeechRecognizer {
  readonly supported = true;
  readonly isListening = false;
  async initialize(): Promise<boolean> {
    return false;
  }
  systemLocale(): string {
    return '';
  }
  listen(_o: ListenOptions, h: RecognitionHandlers): void {
    h.onError('not-available');
  }
  stop(): void {}
  cancel(): void {}
}
