import type { ClipCache, CloudSpeech, DeviceSpeechEngine } from '../platform/speech';
import type { AudioService } from './audioService';

/** What the speech service reports, in the order a cloud clip goes: loading, finhishLoading, playing, stopped. */
export enum TtsState {
  playing = 'playing',
  stopped = 'stopped',
  paused = 'paused',
  continued = 'continued',
  loading = 'loading',
  finhishLoading = 'finhishLoading',
}

export type TtsStateHandler = (state: TtsState) => void;

/** The message fields speech needs; `Message` records fit. */
export interface SpeakableMessage {
  id?: string | null;
  content: string;
}

export interface MyTTSServiceDeps {
  device: DeviceSpeechEngine;
  audio: AudioService;
  cloud: CloudSpeech;
  cache: ClipCache;
  log?: (line: string) => void;
}
