import { DUMMY_USER } from '../config/appConfig';
import { optimistic } from '../lib/backgroundWork';
import { ChangeNotifier } from '../lib/changeNotifier';
import { memoryChangesOf, undone, withChange, type MemoryChange } from '../models/memoryChange';
import type { AuthPort, MemoryPort, ReportView } from './ports';

export interface MemoryNotesDeps {
  reports: MemoryPort;
  auth: AuthPort;
  /** Epoch milliseconds, for the change records. */
  now: () => number;
}

/**
 * The user's memory notes as the chat sends them, with the changes of the latest replies (for undo).
 * A change shows first and is then written; a failed write takes it back (told) and rejects.
 */
export class MemoryNotes extends ChangeNotifier {
  notes: string[] = [];
  /** The memory changes of the latest replies, oldest first, for undo. */
  changes: MemoryChange[] = [];

  constructor(private readonly deps: MemoryNotesDeps) {
    super();
  }

  private get userId(): string {
    return this.deps.auth.uid || DUMMY_USER;
  }

  /** Takes the notes of a report just read; without one, nothing changes. */
  load(report: ReportView | null | undefined): void {
    if (!report) return;
    this.notes = [...(report.memoryContent ?? [])];
    this.changes = memoryChangesOf(report.memoryChanges);
    this.notifyListeners();
  }

  /**
   * Replaces the notes. With the reply's message id the change is recorded, so that reply's change
   * can be undone later.
   */
  async update(notes: string[], messageId?: string): Promise<void> {
    const next = [...notes];
    const changes = messageId
      ? withChange(this.changes, { messageId, before: [...this.notes], after: next, time: this.deps.now() })
      : this.changes;
    await this.write(next, changes, messageId ? changes : undefined);
  }

  /** The recorded memory change of a reply, while it can be undone. */
  changeOf(messageId: string | undefined): MemoryChange | undefined {
    return messageId ? this.changes.find((c) => c.messageId === messageId) : undefined;
  }

  /** Takes back what one reply did to the notes, and forgets that change. */
  async undo(messageId: string): Promise<void> {
    const change = this.changeOf(messageId);
    if (!change) return;
    const changes = this.changes.filter((c) => c !== change);
    await this.write(undone(this.notes, change), changes, changes);
  }

  /** Deletes the stored notes; the shown ones follow when the report is read again. */
  async clear(): Promise<void> {
    await this.deps.reports.delMemory(this.userId);
  }

  private async write(next: string[], changes: MemoryChange[], stored: MemoryChange[] | undefined) {
    const before = { notes: this.notes, changes: this.changes };
    await optimistic(
      () => this.notifyListeners(),
      () => {
        this.notes = next;
        this.changes = changes;
      },
      () => this.deps.reports.setMemory(this.userId, next, stored),
      () => {
        // A later change that landed meanwhile stays.
        if (this.notes === next) this.notes = before.notes;
        if (this.changes === changes) this.changes = before.changes;
      },
    );
  }
}
