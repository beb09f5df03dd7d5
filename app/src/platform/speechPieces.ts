import type { AppConfig } from '../config/appConfig';
import { BrowserSpeechSynthesis } from './browserSpeech';
import { IdbClipCache } from './clipCache';
import { HttpCloudSpeech } from './cloudSpeech';
import type { SessionHolder } from './session';
import type { ClipCache, ClipPlayer, CloudSpeech, DeviceSpeechEngine } from './speech';
import { BrowserRecognizer, type SpeechRecognizer } from './recognition';
import { ServerRecognizer } from './serverRecognizer';
import { WebAudioClipPlayer } from './webAudioPlayer';

export interface SpeechPieces {
  readonly device: DeviceSpeechEngine;
  readonly player: ClipPlayer;
  readonly clips: ClipCache;
  readonly cloud: CloudSpeech;
  /** Speech recognisers, preferred first: the browser's own, then the server's transcription. */
  readonly recognizers: readonly SpeechRecognizer[];
}

/** The browser's speech pieces. Nothing touches a browser API before it is first used. */
export function browserSpeech(config: AppConfig, session: SessionHolder): SpeechPieces {
  return Object.freeze({
    device: new BrowserSpeechSynthesis(),
    player: new WebAudioClipPlayer(),
    clips: new IdbClipCache(),
    cloud: new HttpCloudSpeech(config.apiBaseUrl, session, config.speech?.cloud === true),
    recognizers: [
      new BrowserRecognizer(),
      new ServerRecognizer(config.apiBaseUrl, session, config.speech?.transcribe === true),
    ],
  });
}
