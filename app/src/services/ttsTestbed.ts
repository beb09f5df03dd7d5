import type { ClipPlayer, DeviceSpeechEngine, DeviceSpeechHandlers } from '../platform/speech';
import { Changes } from '../testing/changes';

/**
 * In-memory stand-ins for the browser-only speech pieces (the device voice and the audio output).
 * Each reports what it starts, ends and receives to its `changes`, for tests to wait on.
 */

/** A device voice that starts at once and ends when told. */
export class FakeDeviceVoice implements DeviceSpeechEngine {
  handlers: DeviceSpeechHandlers | null = null;
  settings: Record<string, unknown> = {};
  spoken: string[] = [];
  stops = 0;
  private ending: (() => void) | null = null;

  constructor(readonly changes = new Changes()) {}

  async setVoice(v: { name: string; locale: string }) {
    this.settings.voice = v;
  }
  async setSpeechRate(r: number) {
    this.settings.rate = r;
  }
  async setVolume(v: number) {
    this.settings.volume = v;
  }
  async setPitch(p: number) {
    this.settings.pitch = p;
  }
  async awaitSpeakCompletion(on: boolean) {
    this.settings.awaitCompletion = on;
  }
  setHandlers(h: DeviceSpeechHandlers) {
    this.handlers = h;
  }
  get speaking() {
    return this.ending !== null;
  }
  speak(text: string): Promise<void> {
    this.spoken.push(text);
    return new Promise((resolve) => {
      this.ending = resolve;
      queueMicrotask(() => this.handlers?.onStart());
      this.changes.changed();
    });
  }
  async stop() {
    this.stops++;
    const e = this.ending;
    this.ending = null;
    e?.();
    this.changes.changed();
  }
  /** The utterance runs to its end. */
  complete() {
    const e = this.ending;
    this.ending = null;
    this.handlers?.onComplete();
    e?.();
    this.changes.changed();
  }
}

/** A player that takes every part it is given and plays until told the clip is over. */
export class FakeClipPlayer implements ClipPlayer {
  onEnded: (() => void) | null = null;
  playing = false;
  /** Every playback, as the list of parts it received. */
  played: Uint8Array[][] = [];
  stops = 0;
  unlocks = 0;
  private run = 0;
  private fed: Promise<void> = Promise.resolve();

  constructor(readonly changes = new Changes()) {}

  async play(parts: AsyncIterable<Uint8Array>): Promise<void> {
    await this.stop();
    const run = ++this.run;
    const got: Uint8Array[] = [];
    this.played.push(got);
    const it = parts[Symbol.asyncIterator]();
    const first = await it.next();
    if (first.done) throw new Error('no audio');
    got.push(first.value);
    if (run !== this.run) return;
    this.playing = true;
    this.fed = (async () => {
      try {
        for (let n = await it.next(); !n.done; n = await it.next()) {
          got.push(n.value);
          this.changes.changed();
        }
      } catch {
        // the parts before still play
      }
    })();
    this.changes.changed();
  }
  async stop() {
    this.run++;
    if (this.playing) this.stops++;
    this.playing = false;
    this.changes.changed();
  }
  unlock() {
    this.unlocks++;
  }
  /** Every part has arrived. */
  settled(): Promise<void> {
    return this.fed;
  }
  /** The clip plays to its end (after all its parts arrived). */
  async finish() {
    await this.fed;
    if (!this.playing) return;
    this.playing = false;
    this.onEnded?.();
    this.changes.changed();
  }
}
