import { ChangeNotifier } from '../lib/changeNotifier';

export const MAX_MEMORIES = 10;
export const MAX_MEMORY_LENGTH = 100;
export const MAX_REACHED_TEXT = 'Maximum number of memories reached';
export const DUPLICATE_TEXT = 'This memory is already saved';
export const SAVE_FAILED_TEXT = 'Your change could not be saved. Please try again.';

/** The note writes of the memory screen; the report repository fits it. */
export interface MemoryNotesPort {
  getMemory(userId: string): Promise<string[]>;
  addMemory(userId: string, text: string): Promise<unknown>;
  replaceMemory(userId: string, old: string, text: string): Promise<unknown>;
  delAMemory(userId: string, text: string): Promise<unknown>;
  delMemory(userId: string): Promise<unknown>;
}

export interface MemoryListDeps {
  notes: MemoryNotesPort;
  userId(): string;
  /** Makes the chat store read the report again, so the next turn sends the new notes. */
  syncChat(): Promise<unknown>;
  log?: (line: string, err?: unknown) => void;
}

/**
 * The memory screen's list: every note in stored order, the search filter over it, and the
 * changes the user makes. A change shows at once and is written; a failed write puts the list back
 * and says so.
 */
export class MemoryList extends ChangeNotifier {
  memories: string[] = [];
  shownMemories: string[] = [];
  isLoading = true;
  query = '';
  /** The newest short notice for the bottom of the screen; `id` grows with each one. */
  notice: { text: string; id: number } | null = null;
  private readonly log: (line: string, err?: unknown) => void;

  constructor(private readonly deps: MemoryListDeps) {
    super();
    this.log = deps.log ?? ((line, err) => console.debug(line, err));
  }

  async load(): Promise<void> {
    const notes = await this.deps.notes.getMemory(this.deps.userId());
    this.memories = [...notes];
    this.isLoading = false;
    this.applyFilter();
  }

  /** Filters by a plain case-insensitive substring, no trimming. */
  search(query: string): void {
    this.query = query;
    this.applyFilter();
  }

  /** False (and the notice shown) when no new note fits. */
  canAdd(): boolean {
    if (this.memories.length < MAX_MEMORIES) return true;
    this.say(MAX_REACHED_TEXT);
    return false;
  }

  /** Resolves false when nothing was saved (limit, duplicate, or a failed write). */
  add(text: string): Promise<boolean> {
    if (!text) return Promise.resolve(false);
    if (!this.canAdd()) return Promise.resolve(false);
    if (this.memories.includes(text)) {
      this.say(DUPLICATE_TEXT);
      return Promise.resolve(false);
    }
    return this.change([...this.memories, text], () => this.deps.notes.addMemory(this.deps.userId(), text));
  }

  /** Replaces the note at `index` (a position in `memories`). */
  update(index: number, text: string): Promise<boolean> {
    const old = this.memories[index];
    if (old === undefined || !text) return Promise.resolve(false);
    if (old === text) return Promise.resolve(true);
    if (this.memories.includes(text)) {
      this.say(DUPLICATE_TEXT);
      return Promise.resolve(false);
    }
    const next = [...this.memories];
    next[index] = text;
    return this.change(next, () => this.deps.notes.replaceMemory(this.deps.userId(), old, text));
  }

  /** Removes the note at `index` once the store has removed it. */
  async remove(index: number): Promise<boolean> {
    const text = this.memories[index];
    if (text === undefined) return false;
    try {
      await this.deps.notes.delAMemory(this.deps.userId(), text);
    } catch (e) {
      this.log('Error deleting memory: ', e);
      this.say(SAVE_FAILED_TEXT);
      return false;
    }
    // The store removed every equal note.
    this.memories = this.memories.filter((m) => m !== text);
    this.applyFilter();
    this.sync();
    return true;
  }

  clearAll(): Promise<boolean> {
    return this.change([], () => this.deps.notes.delMemory(this.deps.userId()));
  }

  private async change(next: string[], write: () => Promise<unknown>): Promise<boolean> {
    const before = this.memories;
    this.memories = next;
    this.applyFilter();
    try {
      await write();
    } catch (e) {
      this.log('Error saving memory: ', e);
      if (this.memories === next) {
        this.memories = before;
        this.applyFilter();
      }
      this.say(SAVE_FAILED_TEXT);
      return false;
    }
    this.sync();
    return true;
  }

  dismissNotice(): void {
    this.notice = null;
    this.notifyListeners();
  }

  private say(text: string): void {
    this.notice = { text, id: (this.notice?.id ?? 0) + 1 };
    this.notifyListeners();
  }

  private sync(): void {
    void Promise.resolve()
      .then(() => this.deps.syncChat())
      .catch((e) => this.log('Error reloading the report: ', e));
  }

  private applyFilter(): void {
    const q = this.query.toLowerCase();
    this.shownMemories = q ? this.memories.filter((m) => m.toLowerCase().includes(q)) : [...this.memories];
    this.notifyListeners();
  }
}
