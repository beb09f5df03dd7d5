import type { AppConfig } from '../config/appConfig';
import type { DocumentDatabase } from './documentDatabase';
import type { LocalBox } from './localBox';
import type { Preferences } from './preferences';
import { SessionHolder } from './session';

/**
 * Further platform pieces, each added by the module that brings it (declaration merging), e.g.
 * `declare module '../platform/platform' { interface PlatformPieces { authBackend: AuthBackend } }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PlatformPieces {}

/**
 * Everything outside the app's own logic, chosen at start-up from the app settings.
 * Registered in the injector as a ready instance; services take what they need from it.
 */
export class Platform {
  private _box: LocalBox | null = null;
  /** The embedded backend's session (unused on the hosted backend). */
  readonly session = new SessionHolder();
  private readonly extras = new Map<keyof PlatformPieces, unknown>();

  constructor(
    readonly config: AppConfig,
    readonly prefs: Preferences,
    /** The main project's document database. */
    readonly mainDb: DocumentDatabase,
    /** Opens the quiz project's document database. */
    readonly openQuizDb: () => Promise<DocumentDatabase>,
  ) {}

  /** The local document box; only after start-up opened it. */
  get box(): LocalBox {
    if (!this._box) throw new Error('The local box is not open yet');
    return this._box;
  }

  get isBoxOpen(): boolean {
    return this._box !== null;
  }

  setBox(box: LocalBox): void {
    this._box = box;
  }

  set<K extends keyof PlatformPieces>(name: K, value: PlatformPieces[K]): void {
    this.extras.set(name, value);
  }

  get<K extends keyof PlatformPieces>(name: K): PlatformPieces[K] {
    if (!this.extras.has(name)) throw new Error(`Platform piece "${String(name)}" is not set`);
    return this.extras.get(name) as PlatformPieces[K];
  }

  has(name: keyof PlatformPieces): boolean {
    return this.extras.has(name);
  }
}
