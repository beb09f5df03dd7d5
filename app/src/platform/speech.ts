/** The speech pieces of the platform: the device voice, the clip player, the clip cache, the cloud voice. */

/** Events of the device voice, as the speech service listens to them. */
export interface DeviceSpeechHandlers {
  onStart(): void;
  onComplete(): void;
  onCancel(): void;
  onPause(): void;
  onContinue(): void;
  onError(message: string): void;
}

/** The device's own text-to-speech, with the settings of a phone engine (rate 0.5 is normal speed). */
export interface DeviceSpeechEngine {
  setVoice(voice: { name: string; locale: string }): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** On: `speak` completes only when the utterance has ended. */
  awaitSpeakCompletion(on: boolean): Promise<void>;
  setHandlers(handlers: DeviceSpeechHandlers): void;
  /** Replaces whatever is being spoken. */
  speak(text: string): Promise<void>;
  /** Ends the utterance without reporting it: its handlers hear nothing more. */
  stop(): Promise<void>;
  /** An utterance is running (or queued). */
  readonly speaking: boolean;
}

/** Plays MP3 clips, several in a row without gaps between them. */
export interface ClipPlayer {
  /**
   * Plays the parts one after the other. Resolves once the first part sounds; rejects when the
   * first part cannot be played. A later part that fails ends the playback after the earlier ones.
   */
  play(parts: AsyncIterable<Uint8Array>): Promise<void>;
  /** Ends the playback at once; `onEnded` is not called. */
  stop(): Promise<void>;
  readonly playing: boolean;
  /** Called when a playback has run to its end by itself. */
  onEnded: (() => void) | null;
  /** Allows sound; call it from a user's press (browsers keep audio locked until one). */
  unlock(): void;
}

/** Clips kept on the device across reloads, by key. */
export interface ClipCache {
  /** The parts of a clip, or null; a hit counts as a use. */
  get(key: string): Promise<Uint8Array[] | null>;
  put(key: string, parts: Uint8Array[]): Promise<void>;
  /** Opens the store ahead of the first press. */
  prepare(): void;
}

export interface CloudAnswer {
  status: number;
  /** The MP3 bytes when the status is 200. */
  audio: Uint8Array | null;
}

/** The server's cloud voice. */
export interface CloudSpeech {
  /** False when the server has no cloud voice: the device voice speaks without asking. */
  readonly enabled: boolean;
  /** Throws when the server cannot be reached or the request is aborted. */
  synthesize(text: string, voice: string, signal?: AbortSignal): Promise<CloudAnswer>;
}
