import { composeCheckIn, HISTORY_WINDOW, type CheckInContext } from './compose.js';
import { DEFAULT_PREFS, verdict, type CheckInPrefs, type NewestMessage, type Verdict } from './schedule.js';
import { sendPush, type PushSubscription, type VapidKeys } from './push.js';
import type { Relay } from '../relay/index.js';

/** A conversation as a check-in reads it. */
export interface ChatView {
  id: string;
  characterName: string;
  /** The persona with the user's own prompt. */
  system: string;
  /** Newest first, up to the history window. */
  messages: { id: string; role: string; content: string; at: number; checkIn: boolean }[];
}

/** Where check-ins read and write: the embedded store or the hosted project. */
export interface CheckInData {
  prefsOf(uid: string): Promise<Record<string, CheckInPrefs>>;
  savePrefs(uid: string, characterId: string, prefs: CheckInPrefs): Promise<void>;
  /** Every user with at least one character allowed, for the scheduler. */
  optedIn(): Promise<{ uid: string; characters: Record<string, CheckInPrefs> }[]>;
  chatOf(uid: string, characterId: string, window: number): Promise<ChatView | null>;
  notesOf(uid: string): Promise<string[]>;
  /**
   * Stores the check-in message, the conversation's last message and the day taken, in one
   * commit, unless the conversation's newest message is no longer `newestId`. Gives the new
   * message id, or null when something was written meanwhile.
   */
  writeCheckIn(w: {
    uid: string;
    characterId: string;
    chatId: string;
    newestId: string;
    text: string;
    day: string;
    now: number;
  }): Promise<string | null>;
  subscriptionsOf(uid: string): Promise<PushSubscription[]>;
  addSubscription(uid: string, sub: PushSubscription): Promise<void>;
  removeSubscription(uid: string, endpoint: string): Promise<void>;
}

export interface CheckInSettings {
  awayMs: number;
  vapid: (VapidKeys & { subject: string }) | null;
  pushTimeoutMs: number;
}

export type CheckInResult =
  | { written: true; messageId: string; text: string; pushed: number }
  | { written: false; why: Exclude<Verdict, { due: true }>['why'] | 'changed' | 'busy' | 'budget' };

/** The user's model budget, as the relay keeps it. */
export interface ModelBudget {
  /** Rejects when the user is over budget. */
  admit(uid: string): Promise<void>;
  spend(uid: string, tokens: number): void;
}

function newestOf(chat: ChatView | null): NewestMessage | null {
  const m = chat?.messages[0];
  return m ? { role: m.role, at: m.at, checkIn: m.checkIn } : null;
}

/** Decides, writes and announces check-ins. */
export class CheckIns {
  private readonly running = new Set<string>();

  constructor(
    private readonly data: CheckInData,
    private readonly relay: Relay,
    private readonly settings: CheckInSettings,
    private readonly now: () => number,
    private readonly log: { warn(o: object, m: string): void; info(o: object, m: string): void },
    private readonly budget: ModelBudget | null = null,
  ) {}

  async prefs(uid: string, characterId: string): Promise<CheckInPrefs> {
    return (await this.data.prefsOf(uid))[characterId] ?? { ...DEFAULT_PREFS };
  }

  /** Saves the user's choice, keeping the day of the last check-in so a toggle cannot add one. */
  async setPrefs(
    uid: string,
    characterId: string,
    p: Omit<CheckInPrefs, 'lastDay' | 'lastAt'>,
  ): Promise<CheckInPrefs> {
    const old = await this.prefs(uid, characterId);
    const next: CheckInPrefs = { ...p };
    if (old.lastDay) next.lastDay = old.lastDay;
    if (old.lastAt) next.lastAt = old.lastAt;
    await this.data.savePrefs(uid, characterId, next);
    return next;
  }

  /** Writes the check-in of one character if it is due; one at a time per user and character. */
  async run(uid: string, characterId: string, prefs?: CheckInPrefs): Promise<CheckInResult> {
    const key = `${uid}\u0000${characterId}`;
    if (this.running.has(key)) return { written: false, why: 'busy' };
    this.running.add(key);
    try {
      const p = prefs ?? (await this.prefs(uid, characterId));
      if (!p.enabled) return { written: false, why: 'off' };
      const chat = await this.data.chatOf(uid, characterId, HISTORY_WINDOW);
      const now = this.now();
      const v = verdict(now, this.settings.awayMs, p, newestOf(chat));
      if (!v.due) return { written: false, why: v.why };
      const c = chat!;
      const ctx: CheckInContext = {
        system: c.system,
        history: c.messages
          .filter((m) => m.role === 'user' || m.role === 'assistant')
          .map((m) => ({ role: m.role as 'user' | 'assistant', text: m.content }))
          .reverse(),
        notes: await this.data.notesOf(uid),
        hoursAway: (now - c.messages[0].at) / 3_600_000,
      };
      // A check-in made by the model spends the user's model budget like a reply.
      if (this.relay.upstream && this.budget) {
        try {
          await this.budget.admit(uid);
        } catch {
          return { written: false, why: 'budget' };
        }
      }
      const { text, tokens } = await composeCheckIn(this.relay, ctx);
      if (tokens > 0) this.budget?.spend(uid, tokens);
      const id = await this.data.writeCheckIn({
        uid,
        characterId,
        chatId: c.id,
        newestId: c.messages[0].id,
        text,
        day: v.day,
        now: this.now(),
      });
      if (!id) return { written: false, why: 'changed' };
      this.log.info({ uid, characterId }, 'check-in written');
      const pushed = await this.announce(uid, characterId, c.characterName, text);
      return { written: true, messageId: id, text, pushed };
    } finally {
      this.running.delete(key);
    }
  }

  /** Tells every device of the user that subscribed; subscriptions the service dropped go. */
  private async announce(uid: string, characterId: string, name: string, text: string): Promise<number> {
    const vapid = this.settings.vapid;
    if (!vapid) return 0;
    const subs = await this.data.subscriptionsOf(uid);
    const body = text
      .replace(/\*[^*]*\*/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    const payload = JSON.stringify({
      title: name || 'New message',
      body: body.length > 140 ? `${body.slice(0, 137)}...` : body,
      url: `/?chat=${encodeURIComponent(characterId)}`,
      tag: `check-in-${characterId}`,
    });
    let sent = 0;
    await Promise.all(
      subs.map(async (s) => {
        const out = await sendPush(s, payload, vapid, this.settings.pushTimeoutMs);
        if (out === 'sent') sent++;
        else if (out === 'gone') await this.data.removeSubscription(uid, s.endpoint).catch(() => undefined);
        else this.log.warn({ uid }, 'push notification failed');
      }),
    );
    return sent;
  }

  /** One pass over every user who allowed check-ins. */
  async sweep(): Promise<number> {
    let written = 0;
    for (const { uid, characters } of await this.data.optedIn())
      for (const [characterId, prefs] of Object.entries(characters)) {
        if (!prefs.enabled) continue;
        try {
          const r = await this.run(uid, characterId, prefs);
          if (r.written) written++;
        } catch (err) {
          this.log.warn({ err, uid, characterId }, 'check-in failed');
        }
      }
    return written;
  }
}
