import { ChangeNotifier } from '../lib/changeNotifier';
import type { Conversation } from '../models/conversation';
import { IMAGE_MARKER } from '../models/message';

/** How long a swiped-away conversation can be brought back before it is deleted. */
export const UNDO_MS = 5000;
export const LOAD_FAILED_TEXT = 'Your chats could not be loaded.';
export const DELETE_FAILED_TEXT = 'The chat could not be deleted. It is back in the list.';

export interface InboxDeps {
  list(userId: string): Promise<Conversation[]>;
  /** Deletes the conversation with its messages. */
  remove(conversationId: string): Promise<unknown>;
  userId(): string;
  log?: (line: string, err?: unknown) => void;
}

/** The last message as the inbox shows it: without the photo marker. */
export function previewOf(lastMessage: string): string {
  return lastMessage.split(` ${IMAGE_MARKER}`).join('').split(IMAGE_MARKER).join('').trim();
}

/**
 * The user's conversations, newest first. A swiped-away conversation leaves the list at once and
 * is deleted only when its undo time is over (or the list is left).
 */
export class InboxList extends ChangeNotifier {
  status: 'loading' | 'ready' | 'error' = 'loading';
  conversations: Conversation[] = [];
  /** The conversation waiting for its delete, while it can be brought back. */
  pending: Conversation | null = null;
  /** A notice for the bottom of the screen; `id` grows with each one. */
  notice: { text: string; id: number } | null = null;
  private loads = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly log: (line: string, err?: unknown) => void;

  constructor(private readonly deps: InboxDeps) {
    super();
    this.log = deps.log ?? ((line, err) => console.debug(line, err));
  }

  /** Loads the list; a reload keeps the shown list until the new one arrives. */
  async load(): Promise<void> {
    const n = ++this.loads;
    if (this.status === 'error') {
      this.status = 'loading';
      this.notifyListeners();
    }
    try {
      const list = await this.deps.list(this.deps.userId());
      if (n !== this.loads) return;
      this.conversations = list.filter((c) => c.id !== this.pending?.id);
      this.status = 'ready';
    } catch (e) {
      if (n !== this.loads) return;
      this.log('Error loading conversations: ', e);
      if (this.status !== 'ready') this.status = 'error';
    }
    this.notifyListeners();
  }

  /** Takes the conversation out of the list; it is deleted after `UNDO_MS` unless brought back. */
  swipeAway(id: string): void {
    const c = this.conversations.find((x) => x.id === id);
    if (!c) return;
    void this.flush();
    this.pending = c;
    this.conversations = this.conversations.filter((x) => x !== c);
    this.timer = setTimeout(() => void this.flush(), UNDO_MS);
    this.notifyListeners();
  }

  undo(): void {
    const c = this.pending;
    if (!c) return;
    this.clearTimer();
    this.pending = null;
    this.conversations = [...this.conversations, c].sort((a, b) => b.updatedTime - a.updatedTime);
    this.notifyListeners();
  }

  /** Deletes the pending conversation now (its undo time is over, or the inbox closes). */
  async flush(): Promise<void> {
    const c = this.pending;
    this.clearTimer();
    if (!c?.id) return;
    this.pending = null;
    this.notifyListeners();
    try {
      await this.deps.remove(c.id);
    } catch (e) {
      this.log('Error deleting conversation: ', e);
      this.conversations = [...this.conversations, c].sort((a, b) => b.updatedTime - a.updatedTime);
      this.notice = { text: DELETE_FAILED_TEXT, id: (this.notice?.id ?? 0) + 1 };
      this.notifyListeners();
    }
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
