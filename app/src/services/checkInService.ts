import type { AppConfig } from '../config/appConfig';
import { ServerApiError, type ServerApi } from '../platform/serverApi';
import type { WebPush } from '../platform/webPush';
import { Message } from '../models/message';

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
   * Asks the server for a check-in that is due now; the message it wrote, or null. Failures only
   * mean no check-in this time.
   */
  async checkOnOpen(characterId: string): Promise<Message | null> {
    if (!this.available) return null;
    try {
      const r = await this.deps.api.call<{ written: boolean; messageId?: string; text?: string }>(
        'POST',
        `/api/v1/checkins/${encodeURIComponent(characterId)}/due`,
      );
      if (!r.written || !r.messageId || typeof r.text !== 'string') return null;
      return new Message({ id: r.messageId, role: 'assistant', content: r.text });
    } catch (e) {
      console.debug('Error checking for a check-in: ', e);
      return null;
    }
  }

  /**
   * On opening a chat: a check-in written now is shown as its newest message, or the chat is
   * opened again when something changed meanwhile.
   */
  async showDue(
    store: {
      conversation: { id: string | undefined; messages: readonly Message[] };
      showStored(conversationId: string, m: Message, newestBefore: string | undefined): boolean;
    },
    characterId: string,
    reopen: () => Promise<void>,
  ): Promise<void> {
    const id = store.conversation.id;
    if (!id) return;
    const newest = store.conversation.messages[0]?.id;
    const written = await this.checkOnOpen(characterId);
    if (written && !store.showStored(id, written, newest)) await reopen();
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
