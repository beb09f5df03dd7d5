import type { Character } from '../models/character';
import type { ClipCache, CloudSpeech, DeviceSpeechEngine } from '../platform/speech';
import type { AudioService } from './audioService';
import { isSilent } from '../lib/sentences';
import { cleanSpeechText, clipKey, voiceFor } from './speechText';
import { TtsState, type MyTTSServiceDeps, type SpeakableMessage, type TtsStateHandler } from './ttsState';
import { speakLiveFromCloud, speakWhole, type CloudRun } from './cloudClip';
import { setUpDeviceVoice } from './deviceVoice';

export type { MyTTSServiceDeps, SpeakableMessage, TtsStateHandler } from './ttsState';

/**
 * Reads a message aloud in its character's voice: the server's cloud voice, kept in the clip
 * cache, with the device's own voice when the cloud cannot answer. A second `speak` of what is
 * sounding stops it. Reports each step as a `TtsState` to the screen's handler and the call's
 * listener.
 */
export class MyTTSService {
  ttsState: TtsState = TtsState.stopped;
  /** The cleaned text last started; "" after a press that stopped it. */
  lastText = '';
  _character: Character | null = null;
  stateHandler: TtsStateHandler | null = null;
  callListener: TtsStateHandler | null = null;

  private readonly device: DeviceSpeechEngine;
  private readonly audio: AudioService;
  private readonly cloud: CloudSpeech;
  private readonly cache: ClipCache;
  private readonly log: (line: string) => void;
  /** Bumped by every speak, stop and dispose: work of an older run reports nothing more. */
  private run = 0;
  private inFlight: AbortController | null = null;
  /** The cleaned text whose cloud clip is being made. */
  private loadingText: string | null = null;
  private deviceActive = false;
  /** Text still to say with the device voice once the clip ends (a later part failed). */
  private restForDevice: string | null = null;
  private finishWaiters: (() => void)[] = [];

  constructor(deps: MyTTSServiceDeps) {
    this.device = deps.device;
    this.audio = deps.audio;
    this.cloud = deps.cloud;
    this.cache = deps.cache;
    this.log = deps.log ?? ((line) => console.debug(line));
    // Also set by initTts; here too for a call screen opened without a chat screen behind it.
    this.audio.completionCallback = () => this.onSpeakFinish();
  }

  /** Sets the screen's handler and the character, configures the device voice and takes the player's completion. */
  async initTts(character: Character, handler: TtsStateHandler): Promise<void> {
    this.stateHandler = handler;
    this._character = character;
    this.cache.prepare();
    await setUpDeviceVoice(this.device, {
      onStart: () => this._report(TtsState.playing),
      onComplete: () => this._deviceEnded(),
      onCancel: () => this._deviceEnded(),
      onPause: () => {
        this.log('Paused');
        this._report(TtsState.paused);
      },
      onContinue: () => {
        this.log('Continued');
        this._report(TtsState.continued);
      },
      onError: (message) => {
        this.log(`error: ${message}`);
        this._deviceEnded();
      },
    });
    this.audio.completionCallback = () => this.onSpeakFinish();
  }

  /**
   * Plays the message, or stops it when it is what sounds (or is being prepared) now. Resolves once
   * sound has started, or the press has been handled; `speakToEnd` waits for the end.
   */
  speak(message: SpeakableMessage): Promise<void> {
    return this.start(message, null);
  }

  /** Like `speak`, but resolves when this speech has ended: ran out, was stopped, replaced, toggled off or failed. */
  speakToEnd(message: SpeakableMessage): Promise<void> {
    return new Promise((resolve) => {
      this.start(message, resolve).catch((e: unknown) => {
        this.log(`Error speaking: ${(e as Error)?.message ?? e}`);
        resolve();
      });
    });
  }

  private async start(message: SpeakableMessage, onEnd: (() => void) | null): Promise<void> {
    // Browsers allow sound only from a press: take it before the first await.
    this.audio.unlock();
    const text = cleanSpeechText(message.content);
    const busy = this.audio.playing || this.deviceActive || this.loadingText !== null;
    const same = text === this.lastText || text === this.loadingText;
    // This press's run is taken now: a stop or a press that comes while the last speech halts
    // ends this one.
    let run: number;
    if (busy) {
      const halted = this.halt();
      run = this.run;
      await halted;
      if (run !== this.run) return onEnd?.();
    } else run = ++this.run;
    if (onEnd) this.finishWaiters.push(onEnd);
    if (busy && same) {
      this.lastText = '';
      this.onSpeakFinish();
      return;
    }
    if (isSilent(text)) {
      // Nothing to say (a placeholder, a message of emoji only): no request, no clip.
      this.lastText = '';
      this._report(TtsState.stopped);
      return;
    }
    if (!this.cloud.enabled) {
      void this._nativeSpeak(text, run);
      return;
    }
    // From here a second press of this text stops it, before any sound as well.
    this.loadingText = text;
    const key = message.id ? clipKey(this._character?.id ?? '', message.id, text) : null;
    if (key) {
      const cached = await this.cache.get(key).catch(() => null);
      if (run !== this.run) return;
      if (cached) {
        this.loadingText = null;
        return this._playerPlay(text, fromList(cached), run);
      }
    }
    await this.speakFromCloud(text, key, run);
  }

  /**
   * Speaks a reply while it is still being written: `sentences` gives its pieces as they are
   * complete (the last when the reply ends). With the cloud voice the first piece sounds as soon
   * as it is made and the others are made as they come, played back to back; the device voice
   * waits for the whole text. Nothing is cached (the reply is not stored yet).
   */
  async speakLive(sentences: AsyncIterable<string>): Promise<void> {
    this.audio.unlock();
    if (this.audio.playing || this.deviceActive || this.loadingText !== null) await this.halt();
    const run = ++this.run;
    const source = sentences[Symbol.asyncIterator]();
    const next = async () => {
      const r = await source.next();
      return r.done ? null : cleanSpeechText(r.value);
    };
    if (!this.cloud.enabled) {
      let all = '';
      for (let s = await next(); s !== null; s = await next()) all += s;
      if (run !== this.run) return;
      if (isSilent(all)) return this._report(TtsState.stopped);
      return void this._nativeSpeak(all, run);
    }
    await speakLiveFromCloud(this.cloudRun(run), next);
  }

  /** How the cloud path of run `run` sees this service. */
  private cloudRun(run: number): CloudRun {
    return {
      cloud: this.cloud,
      voice: voiceFor(this._character),
      current: () => run === this.run,
      sayRest: (rest) => (this.restForDevice = rest),
      track: (abort) => (this.inFlight = abort),
      untrack: (abort) => {
        if (this.inFlight === abort) this.inFlight = null;
      },
      loading: (text) => {
        this.loadingText = text;
        this._report(text === null ? TtsState.finhishLoading : TtsState.loading);
      },
      device: (text) => void this._nativeSpeak(text, run),
      play: (text, parts) => this._playerPlay(text, parts, run),
      stopped: () => this._report(TtsState.stopped),
    };
  }

  /** Reports `stopped`; the player's completion. */
  onSpeakFinish(): void {
    const rest = this.restForDevice;
    this.restForDevice = null;
    if (rest !== null && !isSilent(rest)) {
      void this._nativeSpeak(rest, this.run, this.lastText);
      return;
    }
    this._report(TtsState.stopped);
  }

  /** Silences everything without reporting; the service is ready for the next speak. */
  stop(): void {
    this.ttsState = TtsState.stopped;
    void this.halt();
  }

  /** Reports `stopped`, then silences everything; the service stays usable. */
  dispose(): void {
    this._report(TtsState.stopped);
    void this.halt();
  }

  removeListener(): void {
    this.callListener = null;
  }

  /** Allows sound from now on; call it from a press that leads to speech later (opening a call). */
  unlock(): void {
    this.audio.unlock();
  }

  /** Speaks with the device's voice; completes when the utterance ends. */
  async _nativeSpeak(text: string, run = ++this.run, shownText = text): Promise<void> {
    if (this.ttsState === TtsState.playing) {
      await this.device.stop();
      this.ttsState = TtsState.stopped;
    }
    if (run !== this.run) return;
    this.lastText = shownText;
    this._report(TtsState.playing);
    this.deviceActive = true;
    try {
      await this.device.speak(text);
    } catch (e) {
      this.log(`error: ${(e as Error)?.message ?? e}`);
      if (run === this.run) this._deviceEnded();
    } finally {
      if (run === this.run) this.deviceActive = false;
    }
  }

  /** Plays clip parts on the player; `stopped` comes from its completion. */
  async _playerPlay(text: string, parts: AsyncIterable<Uint8Array>, run = this.run): Promise<void> {
    if (this.ttsState === TtsState.playing) await this.audio.stop();
    if (run !== this.run) return;
    this.lastText = text;
    this._report(TtsState.playing);
    try {
      await this.audio.play(parts);
    } catch (e) {
      // The clip would not play (undecodable, no audio output): say it with the device voice.
      if (run !== this.run) return;
      this.log(`Error playing clip: ${(e as Error)?.message ?? e}`);
      void this._nativeSpeak(text, run);
    }
  }

  /** Sets the state and tells the screen's handler (when one is set) and the call's listener. */
  _report(state: TtsState): void {
    this.ttsState = state;
    this.stateHandler?.(state);
    this.callListener?.(state);
    if (state === TtsState.stopped) this.resolveFinish();
  }

  private resolveFinish(): void {
    const waiters = this.finishWaiters;
    this.finishWaiters = [];
    for (const w of waiters) w();
  }

  private _deviceEnded(): void {
    this.deviceActive = false;
    this._report(TtsState.stopped);
  }

  /** Stops the player, the device voice and any request in flight; nothing of theirs reports. */
  private async halt(): Promise<void> {
    this.run++;
    // Whoever waits for the end of what sounded hears it now.
    this.resolveFinish();
    this.inFlight?.abort();
    this.inFlight = null;
    this.loadingText = null;
    this.restForDevice = null;
    const wasDevice = this.deviceActive;
    this.deviceActive = false;
    await Promise.all([this.audio.stop(), wasDevice || this.device.speaking ? this.device.stop() : null]);
  }

  /** The cloud path of a whole text; its clip is kept under `key`. */
  private async speakFromCloud(text: string, key: string | null, run: number): Promise<void> {
    const save = (parts: Uint8Array[]) => {
      if (key)
        this.cache
          .put(key, parts)
          .catch((e: unknown) => this.log(`Error saving clip: ${(e as Error)?.message ?? e}`));
    };
    await speakWhole(this.cloudRun(run), text, save);
  }
}

async function* fromList(parts: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const p of parts) yield p;
}
