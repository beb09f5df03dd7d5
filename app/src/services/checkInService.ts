import type { AppConfig } from '../config/appConfig';
import { ServerApiError, type ServerApi } from '../platform/serverApi';
import type { WebPush } from '../platform/webPush';

/** The user's choice for one character. Quiet hours are whole local hours, [start, end). */
export interface CheckInChoice {
  enabled: boolean;
  quietStart: number;
  quietEnd: number;
}

export type NotifyOutcome = 'on' | 'denied' | 'unsupported' | 'failed';

export interface CheckInDeps {
  api: ServerApi;
  push: WebPush;
  config: Pick<AppConfig, 'checkIns'>;
  /** The device's time zone ("Europe/Berlin"). */
  timeZone?: () => string;
}

const deviceZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

/** Characters who write first: the user's choice per character, the check on opening a chat, and notifications. */
export class CheckInService {
  private readonly timeZone: () => string;

  constructor(private readonly deps: CheckInDeps) {
    this.timeZone = deps.timeZone ?? deviceZone;
  }

  /** The server offers check-ins. */
  get available(): boolean {
    return this.deps.config.checkIns?.enabled === true;
  }

  /** This browser can show notifications and the server can send them. */
  get canNotify(): boolean {
    return this.available && !!this.deps.config.checkIns?.pushKey && this.deps.push.supported;
  }

  get notificationsAllowed(): boolean {
    return this.deps.push.permission() === 'granted';
  }

  async load(characterId: string): Promise<CheckInChoice> {
    const p = await this.deps.api.call<CheckInChoice>(
      'GET',
      `/api/v1/checkins/${encodeURIComponent(characterId)}`,
    );
    return { enabled: p.enabled, quietStart: p.quietStart, quietEnd: p.quietEnd };
  }

  async save(characterId: string, choice: CheckInChoice): Promise<CheckInChoice> {
    const p = await this.deps.api.call<CheckInChoice>(
      'PUT',
      `/api/v1/checkins/${encodeURIComponent(characterId)}`,
      {
        ...choice,
        timeZone: this.timeZone(),
      },
    );
    return { enabled: p.enabled, quietStart: p.quietStart, quietEnd: p.quietEnd };
  }

  /**
   * Asks the server for a check-in that is due now; true when one was written (the chat then
   * shows it). Failures only mean no check-in this time.
   */
  async checkOnOpen(characterId: string): Promise<boolean> {
    if (!this.available) return false;
    try {
      const r = await this.deps.api.call<{ written: boolean }>(
        'POST',
        `/api/v1/checkins/${encodeURIComponent(characterId)}/due`,
      );
      return r.written === true;
    } catch (e) {
      console.debug('Error checking for a check-in: ', e);
      return false;
    }
  }

  /** Asks for permission and registers this device with the server. */
  async enableNotifications(): Promise<NotifyOutcome> {
    const key = this.deps.config.checkIns?.pushKey;
    if (!this.canNotify || !key) return 'unsupported';
    try {
      const sub = await this.deps.push.subscribe(key);
      if (!sub) return 'denied';
      await this.deps.api.call('PUT', '/api/v1/push/subscription', {
        endpoint: sub.endpoint,
        keys: sub.keys,
      });
      return 'on';
    } catch (e) {
      console.debug('Error turning notifications on: ', e);
      return e instanceof ServerApiError && e.status === 400 ? 'unsupported' : 'failed';
    }
  }

  async disableNotifications(): Promise<void> {
    const endpoint = await this.deps.push.unsubscribe();
    if (endpoint) await this.deps.api.call('DELETE', '/api/v1/push/subscription', { endpoint });
  }
}
