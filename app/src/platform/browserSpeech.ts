import type { DeviceSpeechEngine, DeviceSpeechHandlers } from './speech';
import { sentencesOf } from '../lib/sentences';

/** A phone engine's rate scale puts normal speed at 0.5; the web's at 1. */
export function webRate(engineRate: number): number {
  return Math.min(10, Math.max(0.1, engineRate * 2));
}

/** The voice to speak with: the asked name, else a local en-US voice, else any of the locale, else English. */
export function pickVoice(
  voices: readonly SpeechSynthesisVoice[],
  want: { name: string; locale: string },
): SpeechSynthesisVoice | null {
  const lang = (v: SpeechSynthesisVoice) => v.lang.replace('_', '-').toLowerCase();
  const locale = want.locale.toLowerCase();
  return (
    voices.find((v) => v.name.toLowerCase() === want.name.toLowerCase()) ??
    voices.find((v) => lang(v) === locale && v.localService) ??
    voices.find((v) => lang(v) === locale) ??
    voices.find((v) => lang(v).startsWith(locale.split('-')[0])) ??
    null
  );
}

/** How long an utterance may take to start before the engine is taken to be mute. */
const START_TIMEOUT_MS = 4000;

/**
 * The browser's `speechSynthesis`. Text is queued sentence by sentence (long single utterances
 * are cut off by some engines); the handlers hear one start and one end for the whole text.
 */
export class BrowserSpeechSynthesis implements DeviceSpeechEngine {
  private voiceWanted = { name: '', locale: 'en-US' };
  private rate = 1;
  private volume = 1;
  private pitch = 1;
  private awaitCompletion = false;
  private handlers: DeviceSpeechHandlers | null = null;
  private current: { finish: () => void } | null = null;

  constructor(private readonly synth: SpeechSynthesis | undefined = globalThis.speechSynthesis) {}

  async setVoice(voice: { name: string; locale: string }): Promise<void> {
    this.voiceWanted = voice;
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.rate = webRate(rate);
  }
  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }
  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }
  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.awaitCompletion = on;
  }
  setHandlers(handlers: DeviceSpeechHandlers): void {
    this.handlers = handlers;
  }

  get speaking(): boolean {
    return this.current !== null;
  }

  async speak(text: string): Promise<void> {
    await this.stop();
    const synth = this.synth;
    const h = this.handlers;
    if (!synth) {
      h?.onError('no speech synthesis on this device');
      return;
    }
    const voice = pickVoice(synth.getVoices(), this.voiceWanted);
    const pieces = sentencesOf(text).filter((s) => s.trim());
    let ended!: () => void;
    const whenEnded = new Promise<void>((r) => (ended = r));
    let started = false;
    let left = pieces.length;
    let live = true;
    const finish = (then?: () => void) => {
      if (!live) return;
      live = false;
      clearTimeout(watchdog);
      clearInterval(poll);
      if (this.current === entry) this.current = null;
      then?.();
      ended();
    };
    const entry = { finish: () => finish() };
    this.current = entry;
    // Some engines (no voices installed) neither speak nor say so.
    const watchdog = setTimeout(() => {
      if (!started) {
        synth.cancel();
        finish(() => h?.onError('the device voice did not start'));
      }
    }, START_TIMEOUT_MS);
    // ... and some end without an end event.
    const poll = setInterval(() => {
      if (started && !synth.speaking && !synth.pending) finish(() => h?.onComplete());
    }, 1000);
    for (const piece of pieces) {
      const u = new SpeechSynthesisUtterance(piece);
      if (voice) u.voice = voice;
      u.lang = voice?.lang ?? this.voiceWanted.locale;
      u.rate = this.rate;
      u.volume = this.volume;
      u.pitch = this.pitch;
      u.onstart = () => {
        if (!live || started) return;
        started = true;
        h?.onStart();
      };
      u.onend = () => {
        if (--left === 0) finish(() => h?.onComplete());
      };
      u.onerror = (e) => {
        if (e.error === 'canceled' || e.error === 'interrupted') finish(() => h?.onCancel());
        else finish(() => h?.onError(e.error));
      };
      u.onpause = () => live && h?.onPause();
      u.onresume = () => live && h?.onContinue();
      synth.speak(u);
    }
    if (pieces.length === 0) finish(() => h?.onComplete());
    if (this.awaitCompletion) await whenEnded;
  }

  async stop(): Promise<void> {
    const cur = this.current;
    this.current = null;
    // Finished quietly first, so the cancel's own events report nothing.
    cur?.finish();
    if (this.synth && (this.synth.speaking || this.synth.pending)) this.synth.cancel();
  }
}
