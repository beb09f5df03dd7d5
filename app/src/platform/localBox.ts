import { createStore, entries, set as idbSet, del as idbDel, type UseStore } from 'idb-keyval';
import { BOX_DB, BOX_STORE, takeBoxRead } from './boxRead';

/** JSON-like values. */
export type BoxValue = null | boolean | number | string | BoxValue[] | { [key: string]: BoxValue };

/**
 * The local document box: one container for the whole app, read fully into memory when opened at
 * start-up, so reads are synchronous; writes update memory at once and are persisted in order.
 */
export interface LocalBox {
  get<T extends BoxValue = BoxValue>(key: string): T | undefined;
  put(key: string, value: BoxValue): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): string[];
}

export interface BoxPersistence {
  loadAll(): Promise<[string, BoxValue][]>;
  put(key: string, value: BoxValue): Promise<void>;
  delete(key: string): Promise<void>;
}

export class MemoryBoxPersistence implements BoxPersistence {
  readonly data = new Map<string, BoxValue>();
  async loadAll(): Promise<[string, BoxValue][]> {
    return [...this.data.entries()];
  }
  async put(key: string, value: BoxValue): Promise<void> {
    this.data.set(key, structuredClone(value));
  }
  async delete(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export class IdbBoxPersistence implements BoxPersistence {
  private readonly store: UseStore;
  /** The app's own box may have been read before start-up (`boxRead.ts`): the first load takes it. */
  private early: Promise<[string, BoxValue][]> | null;
  constructor(dbName = BOX_DB, storeName = BOX_STORE) {
    this.store = createStore(dbName, storeName);
    this.early = dbName === BOX_DB && storeName === BOX_STORE ? takeBoxRead() : null;
  }
  async loadAll(): Promise<[string, BoxValue][]> {
    const early = this.early;
    this.early = null;
    if (early) {
      try {
        return await early;
      } catch {
        // Read again below.
      }
    }
    return (await entries(this.store)) as [string, BoxValue][];
  }
  put(key: string, value: BoxValue): Promise<void> {
    return idbSet(key, value, this.store);
  }
  delete(key: string): Promise<void> {
    return idbDel(key, this.store);
  }
}

class OpenedBox implements LocalBox {
  private tail: Promise<void> = Promise.resolve();
  constructor(
    private readonly mem: Map<string, BoxValue>,
    private readonly persistence: BoxPersistence,
  ) {}

  get<T extends BoxValue = BoxValue>(key: string): T | undefined {
    const v = this.mem.get(key);
    return v === undefined ? undefined : (structuredClone(v) as T);
  }

  keys(): string[] {
    return [...this.mem.keys()];
  }

  put(key: string, value: BoxValue): Promise<void> {
    this.mem.set(key, structuredClone(value));
    return this.enqueue(() => this.persistence.put(key, value));
  }

  delete(key: string): Promise<void> {
    this.mem.delete(key);
    return this.enqueue(() => this.persistence.delete(key));
  }

  // Writes reach storage in the order they were made.
  private enqueue(op: () => Promise<void>): Promise<void> {
    const next = this.tail.then(op);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

export async function openLocalBox(persistence: BoxPersistence): Promise<LocalBox> {
  const all = await persistence.loadAll();
  return new OpenedBox(new Map(all), persistence);
}
