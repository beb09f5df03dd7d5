import {
  LevelMeter,
  type ListenOptions,
  type RecognitionHandlers,
  type SpeechRecognizer,
} from './recognition';

/** Longest wait for the server's transcription. */
const TIMEOUT_MS = 30_000;

/**
 * Records the microphone with `MediaRecorder` and has the server transcribe the recording when
 * listening stops (`POST /api/v1/speech/transcribe`). For browsers without a recogniser of their own.
 */
export class ServerRecognizer implements SpeechRecognizer {
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private readonly meter = new LevelMeter();
  private listening = false;
  private run = 0;
  private upload: AbortController | null = null;

  constructor(
    private readonly apiBaseUrl: string,
    private readonly session: { token: string | null },
    private readonly enabled: boolean,
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
  ) {}

  get supported(): boolean {
    return (
      this.enabled &&
      typeof MediaRecorder !== 'undefined' &&
      typeof navigator !== 'undefined' &&
      !!navigator.mediaDevices?.getUserMedia
    );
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
    this.cancel();
    const run = ++this.run;
    this.listening = true;
    h.onStatus(true);
    const finish = (code: string | null, words?: string) => {
      if (run !== this.run) return;
      this.run++;
      this.release();
      if (this.listening) {
        this.listening = false;
        h.onStatus(false);
      }
      if (words) h.onResult(words, true);
      else h.onError(code ?? 'no-match');
    };
    void (async () => {
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true } });
      } catch {
        return finish('not-allowed');
      }
      if (run !== this.run) return stream.getTracks().forEach((t) => t.stop());
      this.stream = stream;
      const chunks: Blob[] = [];
      const rec = new MediaRecorder(stream);
      this.recorder = rec;
      rec.ondataavailable = (e) => {
        if (e.data.size) chunks.push(e.data);
      };
      rec.onstop = () => {
        if (run !== this.run) return;
        this.stopStream();
        const blob = new Blob(chunks, { type: rec.mimeType || 'audio/webm' });
        if (!blob.size) return finish('no-speech');
        this.transcribe(blob, options.locale).then(
          (text) => finish('no-match', text),
          (e: unknown) => finish(e instanceof TranscribeError ? e.code : 'network'),
        );
      };
      rec.start();
      void this.meter.start((level) => {
        if (run === this.run) h.onLevel(level);
      }, stream);
    })();
  }

  stop(): void {
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.meter.stop();
  }

  cancel(): void {
    this.run++;
    this.upload?.abort();
    this.release();
    this.listening = false;
  }

  private async transcribe(audio: Blob, locale: string): Promise<string> {
    const abort = new AbortController();
    this.upload = abort;
    const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
    try {
      const headers: Record<string, string> = { 'content-type': audio.type.split(';')[0] || 'audio/webm' };
      const token = this.session.token;
      if (token) {
        headers.authorization = `Bearer ${token}`;
        headers['x-session'] = token;
      }
      const lang = locale.split(/[-_]/)[0];
      const q = lang ? `?language=${encodeURIComponent(lang)}` : '';
      const r = await this.fetchImpl(`${this.apiBaseUrl}/api/v1/speech/transcribe${q}`, {
        method: 'POST',
        headers,
        body: audio,
        signal: abort.signal,
      });
      if (r.status !== 200) {
        await r.body?.cancel().catch(() => undefined);
        throw new TranscribeError(r.status === 429 ? 'busy' : 'network');
      }
      const body = (await r.json()) as { text?: unknown };
      return typeof body.text === 'string' ? body.text.trim() : '';
    } finally {
      clearTimeout(timer);
      if (this.upload === abort) this.upload = null;
    }
  }

  private stopStream() {
    this.meter.stop();
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
  }

  private release() {
    const rec = this.recorder;
    this.recorder = null;
    if (rec) {
      rec.ondataavailable = null;
      rec.onstop = null;
      if (rec.state !== 'inactive') rec.stop();
    }
    this.stopStream();
  }
}

class TranscribeError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}
