import type { AppConfig } from '../config/appConfig';
import type { AuthBackend } from './authBackend';
import type { Device } from './device';
import type { DocumentDatabase } from './documentDatabase';
import type { FileStorage } from './fileStorage';
import type { LocalBox } from './localBox';
import type { Preferences } from './preferences';
import type { SessionHolder } from './session';
import type { ServerApi } from './serverApi';
import type { WebPush } from './webPush';
import type { SpeechPieces } from './speechPieces';
import type { TimeSource } from './timeSource';

/** The local document box, open once start-up opened it (after the registry is filled). */
export class BoxSlot {
  private box: LocalBox | null = null;
  private readonly waiting: ((box: LocalBox) => void)[] = [];

  get isOpen(): boolean {
    return this.box !== null;
  }

  /** The open box; throws before start-up opened it. */
  get(): LocalBox {
    if (!this.box) throw new Error('The local box is not open yet');
    return this.box;
  }

  /**
   * The box for what is made before it opens and uses it only later: each call goes to the open
   * box (and throws before it is open).
   */
  readonly deferred: LocalBox = {
    get: (key) => this.get().get(key),
    put: (key, value) => this.get().put(key, value),
    delete: (key) => this.get().delete(key),
    keys: () => this.get().keys(),
  };

  /** The box once start-up has opened it. */
  whenOpen(): Promise<LocalBox> {
    if (this.box) return Promise.resolve(this.box);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  open(box: LocalBox): void {
    if (this.box) throw new Error('The local box is already open');
    this.box = box;
    for (const resolve of this.waiting.splice(0)) resolve(box);
  }
}

export interface PlatformPieces {
  /** The embedded backend's session (unused on the hosted backend); made before anything else. */
  readonly session: SessionHolder;
  readonly config: AppConfig;
  readonly prefs: Preferences;
  readonly box: BoxSlot;
  /** The main project's document database. */
  readonly mainDb: DocumentDatabase;
  /** Opens the quiz project's document database. */
  readonly openQuizDb: () => Promise<DocumentDatabase>;
  readonly auth: AuthBackend;
  /** The main project's file store. */
  readonly files: FileStorage;
  /** Clipboard, share sheet and downloads. */
  readonly device: Device;
  /** Device voice, clip player, clip cache and the server's cloud voice. */
  readonly speech: SpeechPieces;
  /** The trusted clock of the daily spin. */
  readonly time: TimeSource;
  /** This app's server's own routes, with the session. */
  readonly api: ServerApi;
  /** Notifications of this browser. */
  readonly push: WebPush;
}

/**
 * Everything outside the app's own logic, built once per backend at start-up from the app settings.
 * Registered in the injector as a ready instance; services take what they need from it. A new piece
 * is a new field here, set by `openMainProject`.
 */
export class Platform implements PlatformPieces {
  readonly session: SessionHolder;
  readonly config: AppConfig;
  readonly prefs: Preferences;
  readonly box: BoxSlot;
  readonly mainDb: DocumentDatabase;
  readonly openQuizDb: () => Promise<DocumentDatabase>;
  readonly auth: AuthBackend;
  readonly files: FileStorage;
  readonly device: Device;
  readonly speech: SpeechPieces;
  readonly time: TimeSource;
  readonly api: ServerApi;
  readonly push: WebPush;

  constructor(pieces: PlatformPieces) {
    this.session = pieces.session;
    this.config = pieces.config;
    this.prefs = pieces.prefs;
    this.box = pieces.box;
    this.mainDb = pieces.mainDb;
    this.openQuizDb = pieces.openQuizDb;
    this.auth = pieces.auth;
    this.files = pieces.files;
    this.device = pieces.device;
    this.speech = pieces.speech;
    this.time = pieces.time;
    this.api = pieces.api;
    this.push = pieces.push;
    Object.freeze(this);
  }
}
