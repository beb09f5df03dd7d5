import type { ClipCache } from './speech';

export const CLIP_CACHE_LIMITS = { maxBytes: 50 * 1024 * 1024, maxClips: 500 };

interface Meta {
  key: string;
  size: number;
  usedAt: number;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/**
 * Spoken clips in IndexedDB, so they survive reloads: the least recently used go once the cache
 * holds more than `maxBytes` or `maxClips`. Sizes and use times live in a store of their own so
 * keeping count never reads the audio.
 */
export class IdbClipCache implements ClipCache {
  private db: Promise<IDBDatabase> | null = null;
  private lastUse = 0;

  constructor(
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
    private readonly limits = CLIP_CACHE_LIMITS,
    private readonly now: () => number = Date.now,
    private readonly name = 'lumi-clips',
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) throw new Error('no IndexedDB here');
      const r = this.factory.open(this.name, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore('clips');
        r.result.createObjectStore('meta', { keyPath: 'key' }).createIndex('usedAt', 'usedAt');
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    }).catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  prepare(): void {
    this.open().catch(() => undefined);
  }

  /** Strictly increasing use times, so two uses in one millisecond keep their order. */
  private stamp(): number {
    this.lastUse = Math.max(this.now(), this.lastUse + 1);
    return this.lastUse;
  }

  async get(key: string): Promise<Uint8Array[] | null> {
    const db = await this.open();
    const tx = db.transaction(['clips', 'meta'], 'readwrite');
    const parts = (await request(tx.objectStore('clips').get(key))) as ArrayBuffer[] | undefined;
    if (parts) {
      const meta = (await request(tx.objectStore('meta').get(key))) as Meta | undefined;
      if (meta) tx.objectStore('meta').put({ ...meta, usedAt: this.stamp() });
    }
    await done(tx);
    return parts ? parts.map((p) => new Uint8Array(p)) : null;
  }

  async put(key: string, parts: Uint8Array[]): Promise<void> {
    const size = parts.reduce((n, p) => n + p.byteLength, 0);
    if (size > this.limits.maxBytes) return;
    const db = await this.open();
    const tx = db.transaction(['clips', 'meta'], 'readwrite');
    const clips = tx.objectStore('clips');
    const metas = tx.objectStore('meta');
    clips.put(
      parts.map((p) => p.slice().buffer),
      key,
    );
    metas.put({ key, size, usedAt: this.stamp() } satisfies Meta);
    const all = (await request(metas.index('usedAt').getAll())) as Meta[];
    let bytes = all.reduce((n, m) => n + m.size, 0);
    let count = all.length;
    for (const m of all) {
      if (bytes <= this.limits.maxBytes && count <= this.limits.maxClips) break;
      clips.delete(m.key);
      metas.delete(m.key);
      bytes -= m.size;
      count--;
    }
    await done(tx);
  }
}
