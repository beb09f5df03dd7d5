import { FieldValue, type DocumentData } from '@common/documents/values';
import { APP_ID } from '../config/appConfig';
import { Report } from '../models/report';
import type { MemoryChange } from '../models/memoryChange';
import { absent, asInt, asText, optMap, textList } from '../models/read';
import type { DocumentDatabase } from '../platform/documentDatabase';
import type { LocalBox } from '../platform/localBox';
import { storePath } from './db';

/** The starting gem balance of a user without one. */
const STARTING_GEMS = 50;

const backgroundKey = (characterId: string) => `${characterId}_chat_background_image`;

/**
 * The user reports in the main project. Per-application values are written as merged nested maps
 * keyed by the application id, so other applications' entries are never touched.
 */
export class ReportRepository {
  constructor(
    private readonly db: DocumentDatabase,
    private readonly box: LocalBox,
  ) {}

  private report(user: string) {
    return this.db.doc(storePath('reports', user));
  }

  private merge(user: string, data: DocumentData): Promise<void> {
    return this.report(user).set(data, { merge: true });
  }

  private setAppEntry(user: string, field: string, value: unknown): Promise<void> {
    return this.merge(user, { [field]: { [APP_ID]: value } });
  }

  /**
   * The user's report, or undefined without a document. A missing gem balance is seeded (the one
   * gem write a client may make); when the server wrote one meanwhile, that one is read instead.
   */
  async getReportByUserId(user: string): Promise<Report | undefined> {
    const snap = await this.report(user).get();
    const data = snap.data();
    if (!snap.exists || !data) return undefined;
    const report = Report.fromMap(data);
    if (report.gem === undefined) {
      report.gem = report.apiCount ?? STARTING_GEMS;
      try {
        await this.setGem(user, report.gem);
      } catch (e) {
        const again = (await this.report(user).get()).data();
        const gem = again ? Report.fromMap(again).gem : undefined;
        if (gem === undefined) throw e;
        report.gem = gem;
      }
    }
    return report;
  }

  /** Only the starting balance of a report without one: every other change is the server's. */
  setGem(user: string, value: number): Promise<void> {
    return this.setAppEntry(user, 'gem', value);
  }

  /** With `changes`, the memory change records are replaced in the same write. */
  setMemory(user: string, memory: string[], changes?: MemoryChange[]): Promise<void> {
    const data: DocumentData = { memoryContent: [...memory] };
    if (changes)
      data.memoryChanges = changes.map((c) => ({ ...c, before: [...c.before], after: [...c.after] }));
    return this.merge(user, data);
  }

  /** Adds a note unless an equal one is stored; creates the report when missing. */
  addMemory(user: string, text: string): Promise<void> {
    return this.merge(user, { memoryContent: FieldValue.arrayUnion(text) });
  }

  /** Removes every equal note; creates the report when missing. */
  delAMemory(user: string, text: string): Promise<void> {
    return this.merge(user, { memoryContent: FieldValue.arrayRemove(text) });
  }

  /**
   * Replaces one note by another in its place, leaving every other stored note as it is: the list
   * is read again just before the write, so a note a reply wrote since the screen read the list is
   * kept. When the old note is gone meanwhile, the new one goes to the end.
   */
  async replaceMemory(user: string, old: string, text: string): Promise<void> {
    const ref = this.report(user);
    const data = (await ref.get()).data();
    const stored = data ? textList(data, 'memoryContent', 'Report') : [];
    const at = stored.indexOf(old);
    if (at < 0) {
      await this.addMemory(user, text);
      return;
    }
    const next = stored.flatMap((m, i) => (i === at ? [text] : m === old || m === text ? [] : [m]));
    await this.merge(user, { memoryContent: next });
  }

  delMemory(user: string): Promise<void> {
    return this.merge(user, { memoryContent: [] });
  }

  /** Never fails: anything unreadable is an empty list. */
  async getMemory(user: string): Promise<string[]> {
    try {
      const data = (await this.report(user).get()).data();
      return data ? textList(data, 'memoryContent', 'Report') : [];
    } catch (e) {
      console.debug('Error loading memory: ', e);
      return [];
    }
  }

  private async appEntry(user: string, field: string): Promise<unknown> {
    const data = (await this.report(user).get()).data();
    if (!data) return undefined;
    return optMap(data, field, 'Report')?.[APP_ID];
  }

  async getLastRollDateTime(user: string): Promise<string | undefined> {
    const v = await this.appEntry(user, 'lastRollDateTime');
    return absent(v) ? undefined : asText(v, 'Report', 'lastRollDateTime');
  }

  async getRewardToday(user: string): Promise<number | undefined> {
    const v = await this.appEntry(user, 'rewardToday');
    return absent(v) ? undefined : asInt(v, 'Report', 'rewardToday');
  }

  /** Device-local: the background picture chosen for a character's chat. */
  async saveChatBackgroundImage(characterId: string, url: string): Promise<void> {
    await this.box.put(backgroundKey(characterId), url);
  }

  getChatBackgroundImage(characterId: string): string | undefined {
    const v = this.box.get(backgroundKey(characterId));
    return typeof v === 'string' ? v : undefined;
  }
}
