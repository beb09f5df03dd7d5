import type { Project, WireWrite } from '@common/documents/wire';
import { DocumentDatabaseError, documentErrorCode } from './documentDatabase';
import type { SessionHolder } from './session';

/** How long a read made ahead waits for the read it stands for, once answered. */
export const READ_AHEAD_KEPT_MS = 5_000;

/** The first segment of a document or collection path ('' when there is none). */
function topCollection(path: string | undefined): string {
  return typeof path === 'string' ? path.split('/')[0] : '';
}

/** The embedded server's document API (/api/v1/documents/{project}) with the session's token. */
export class Transport {
  private readonly fetch: typeof fetch;
  /**
   * Reads made ahead, by operation and body, with how many identical reads each still serves and
   * the top collection they read.
   */
  private readonly ahead = new Map<string, { answer: Promise<unknown>; uses: number; top: string }>();
  private readingAhead = 0;

  constructor(
    private readonly baseUrl: string,
    private readonly project: Project,
    private readonly session: Pick<SessionHolder, 'authorization'>,
    fetchImpl: typeof fetch,
  ) {
    // Called detached: some browsers refuse fetch with a foreign `this`.
    this.fetch = (input, init) => fetchImpl(input, init);
  }

  /**
   * Runs `read`, whose reads (those it starts before its first await) are kept for the same read
   * asked again: that one is answered by the read already made (or on its way) instead of a new
   * request. Each kept read serves `uses` times, a write drops those of the top collections it
   * writes (what they read may have changed), a failed one is not kept, and one not asked for goes
   * `READ_AHEAD_KEPT_MS` after.
   */
  readAhead<T>(read: () => Promise<T>, uses = 1): Promise<T> {
    this.readingAhead = uses;
    try {
      return read();
    } finally {
      this.readingAhead = 0;
    }
  }

  call<T>(op: 'get' | 'query' | 'count' | 'commit', body: unknown): Promise<T> {
    const text = JSON.stringify(body);
    if (op === 'commit') {
      this.dropAheadOf(body as { writes?: WireWrite[] });
      return this.send<T>(op, text);
    }
    const key = `${op} ${text}`;
    if (this.readingAhead) {
      const read = body as { path?: string; collection?: string };
      const top = topCollection(read.path ?? read.collection);
      const entry = { answer: this.send<T>(op, text), uses: this.readingAhead, top };
      this.ahead.set(key, entry);
      const drop = () => {
        if (this.ahead.get(key) === entry) this.ahead.delete(key);
      };
      entry.answer.then(() => setTimeout(drop, READ_AHEAD_KEPT_MS), drop);
      return entry.answer as Promise<T>;
    }
    const kept = this.ahead.get(key);
    if (kept) {
      if (--kept.uses === 0) this.ahead.delete(key);
      return kept.answer as Promise<T>;
    }
    return this.send<T>(op, text);
  }

  /** Drops the reads made ahead of every top collection the writes touch (all, if one is unknown). */
  private dropAheadOf(commit: { writes?: WireWrite[] }): void {
    const tops = new Set<string>();
    for (const w of commit.writes ?? []) tops.add(topCollection('path' in w ? w.path : w.collection));
    for (const [key, entry] of this.ahead)
      if (tops.has('') || entry.top === '' || tops.has(entry.top)) this.ahead.delete(key);
  }

  private async send<T>(op: 'get' | 'query' | 'count' | 'commit', body: string): Promise<T> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const auth = this.session.authorization();
    if (auth) headers.authorization = auth;
    const url = `${this.baseUrl.replace(/\/+$/, '')}/api/v1/documents/${this.project}/${op}`;
    let res: Response;
    try {
      res = await this.fetch(url, { method: 'POST', headers, body });
    } catch (e) {
      throw new DocumentDatabaseError(
        'unavailable',
        `The document server cannot be reached: ${(e as Error).message}`,
      );
    }
    let json: unknown;
    try {
      json = await res.json();
    } catch {
      json = undefined;
    }
    if (res.ok && json !== undefined) return json as T;
    const err = (json as { error?: { code?: string; message?: string } } | undefined)?.error;
    const code = documentErrorCode(err?.code) ?? (res.status === 503 ? 'unavailable' : 'internal');
    throw new DocumentDatabaseError(code, err?.message ?? `The document server answered HTTP ${res.status}`);
  }

  async commit(writes: WireWrite[]): Promise<{ id: string; path: string }[]> {
    const r = await this.call<{ results: { id: string; path: string }[] }>('commit', { writes });
    return r.results;
  }
}
