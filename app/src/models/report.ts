import type { DocumentData } from '@common/documents/values';
import { APP_ID } from '../config/appConfig';
import { memoryChangesOf, type MemoryChange } from './memoryChange';
import { absent, asInt, asText, int, optIntMap, optMap, text, textList } from './read';

const RECORD = 'Report';

// The entry of this application in a per-application map; undefined when the map or entry is absent.
function appEntry(map: DocumentData, key: string): unknown {
  const m = optMap(map, key, RECORD);
  return m ? m[APP_ID] : undefined;
}

function appInt(map: DocumentData, key: string): number | undefined {
  const v = appEntry(map, key);
  return absent(v) ? undefined : asInt(v, RECORD, key);
}

function appText(map: DocumentData, key: string): string | undefined {
  const v = appEntry(map, key);
  return absent(v) ? undefined : asText(v, RECORD, key);
}

export interface ReportInit {
  uid?: string;
  deviceId?: string;
  gem?: number;
  apiCount?: number;
  totalHearts?: number;
  hearts?: Record<string, number>;
  memoryContent?: string[];
  lastRollDateTime?: string;
  rewardToday?: number;
  memoryChanges?: MemoryChange[];
}

/** A user's report document, read only. Per-application values are this application's entries. */
export class Report {
  uid: string;
  deviceId: string;
  gem: number | undefined;
  apiCount: number | undefined;
  totalHearts: number;
  hearts: Record<string, number> | undefined;
  memoryContent: string[] | undefined;
  lastRollDateTime: string | undefined;
  rewardToday: number | undefined;
  /** The memory changes of the latest replies; malformed records are left out. */
  memoryChanges: MemoryChange[];

  constructor(init: ReportInit = {}) {
    this.uid = init.uid ?? '';
    this.deviceId = init.deviceId ?? '';
    this.gem = init.gem;
    this.apiCount = init.apiCount;
    this.totalHearts = init.totalHearts ?? 0;
    this.hearts = init.hearts ? { ...init.hearts } : undefined;
    this.memoryContent = init.memoryContent ? [...init.memoryContent] : undefined;
    this.lastRollDateTime = init.lastRollDateTime;
    this.rewardToday = init.rewardToday;
    this.memoryChanges = init.memoryChanges ? [...init.memoryChanges] : [];
  }

  /** Throws a TypeError naming the field when a value has the wrong type. */
  static fromMap(map: DocumentData): Report {
    const memory = map['memoryContent'];
    return new Report({
      uid: text(map, 'uid', RECORD),
      deviceId: text(map, 'deviceId', RECORD),
      gem: appInt(map, 'gem'),
      apiCount: appInt(map, 'apiCount'),
      totalHearts: int(map, 'totalHearts', RECORD),
      hearts: optIntMap(map, 'hearts', RECORD),
      memoryContent: absent(memory) ? undefined : textList(map, 'memoryContent', RECORD),
      lastRollDateTime: appText(map, 'lastRollDateTime'),
      rewardToday: appInt(map, 'rewardToday'),
      memoryChanges: memoryChangesOf(map['memoryChanges']),
    });
  }
}
