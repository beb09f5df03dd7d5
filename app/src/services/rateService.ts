import { APP_ID } from '../config/appConfig';
import { AIActions } from '../models/enums';
import { Message } from '../models/message';
import type { Preferences } from '../platform/preferences';
import type { TurnSession } from '../stores/aiChatStore';
import { STORE_PAGE_URL } from './profileFlows';

export const IS_RATED_KEY = `${APP_ID}_IsRated_V2`;
export const LAST_CHAT_COUNT_KEY = `${APP_ID}_LastChatCount`;
export const LAST_POPUP_KEY = `${APP_ID}_LastPopup`;

export const RATE_PROMPT_TEXT =
  'Btw, I hope I’m brightening your day! If you’re enjoying our time, please rate me. Your feedback helps me improve! 💖';
/** Delay between a composer reply and the rating prompt. */
export const RATE_PROMPT_DELAY_MS = 500;

const DAY_MS = 24 * 60 * 60 * 1000;
/** Replies between two prompts. */
const CHATS_BETWEEN_PROMPTS = 4;

/** Opening the application's store page. */
export const Utils = {
  /** The https store page: a browser cannot follow "market:" links. */
  rateApp(openUrl: (url: string) => void): void {
    try {
      openUrl(STORE_PAGE_URL);
    } catch (e) {
      console.debug('Error opening the store page: ', e);
    }
  },
};

/** "yyyy-MM-dd" of a local calendar date. */
export function formatDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Local midnight of a "yyyy-MM-dd" text; null when it is not one. */
function parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

export interface RateServiceDeps {
  prefs: Preferences;
  characters: { getChatCountLocal(): number };
  /** Opens a web address outside the app. */
  openUrl(url: string): void;
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
}

/** Where the rating prompt goes: the chat store's turn session. */
export interface PromptTarget {
  beginTurn(): Promise<TurnSession>;
}

/** When the character asks for a rating, and what a rating does. */
export class RateService {
  private readonly now: () => Date;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: RateServiceDeps) {
    this.now = deps.now ?? (() => new Date());
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  get isRated(): boolean {
    return this.deps.prefs.getBool(IS_RATED_KEY) ?? false;
  }

  /** Both checks, the day check first; when both pass the prompt is recorded as shown. */
  isShowRateApp(): boolean {
    const byDays = this.isShowRateAppCheckByDays();
    const byCount = this.isShowRateAppCheckByChatCount();
    if (!byDays || !byCount) return false;
    this.deps.prefs.setInt(LAST_CHAT_COUNT_KEY, this.deps.characters.getChatCountLocal());
    this.saveLastPopup();
    return true;
  }

  /** At least 30 whole days since the last prompt's date for a user who rated, 3 for one who has not. */
  isShowRateAppCheckByDays(): boolean {
    const rated = this.isRated;
    const now = this.now();
    const stored = this.deps.prefs.getString(LAST_POPUP_KEY);
    let start = stored === null ? null : parseDay(stored);
    if (!start) {
      start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (rated ? 31 : 4));
    }
    const days = Math.trunc((now.getTime() - start.getTime()) / DAY_MS);
    return days >= (rated ? 30 : 3);
  }

  /** At least 4 replies on this device since the last prompt. */
  isShowRateAppCheckByChatCount(): boolean {
    const last = this.deps.prefs.getInt(LAST_CHAT_COUNT_KEY) ?? 0;
    return this.deps.characters.getChatCountLocal() - last >= CHATS_BETWEEN_PROMPTS;
  }

  saveLastPopup(): void {
    this.deps.prefs.setString(LAST_POPUP_KEY, formatDay(this.now()));
  }

  submitRateApp(): void {
    this.deps.prefs.setBool(IS_RATED_KEY, true);
  }

  /** Opens the store page. */
  openStorePage(): void {
    Utils.rateApp(this.deps.openUrl);
  }

  /**
   * What "Rate Now" does with the chosen stars: 4 or 5 record the rating and open the store page;
   * 1 to 3 record it and answer "thanks"; none answers "none" and records nothing.
   */
  rateWith(stars: number): 'store' | 'thanks' | 'none' {
    if (stars < 1) return 'none';
    this.submitRateApp();
    if (stars >= 4) {
      this.openStorePage();
      return 'store';
    }
    return 'thanks';
  }

  /** After a composer reply: when it is time, the prompt message 500 ms later. */
  async checkAndShowRateApp(chat: PromptTarget): Promise<boolean> {
    if (!this.isShowRateApp()) return false;
    await this.sleep(RATE_PROMPT_DELAY_MS);
    const session = await chat.beginTurn();
    try {
      await session.push(
        new Message({ role: 'assistant_auto', content: RATE_PROMPT_TEXT, actions: [AIActions.rate_app] }),
      );
    } finally {
      session.end();
    }
    return true;
  }
}
