import type { FastifyInstance } from 'fastify';
import { TOPIC_IMAGE_FILES } from '../catalogue/index.js';
import type { HostedAdmin } from './admin.js';

type Bucket = ReturnType<HostedAdmin['bucket']>;

/** How long a start waits for the bucket's answer about the topic pictures. */
const START_WAIT_MS = 3_000;

/** The public download URL of a bucket object, as the client SDK's `getDownloadURL` gives it. */
export function downloadUrlOf(
  bucket: string,
  fullPath: string,
  token: string,
  storageEmulator?: string,
): string {
  const origin = storageEmulator ? `http://${storageEmulator}` : 'https://firebasestorage.googleapis.com';
  return `${origin}/v0/b/${bucket}/o/${encodeURIComponent(fullPath)}?alt=media&token=${token}`;
}

/** The download URL of a stored object, or null when it is not there or has no download token. */
export type UrlLookup = (fullPath: string) => Promise<string | null>;

/** The lookup against the main bucket: one object metadata read per path. */
export function bucketLookup(bucket: Bucket, storageEmulator?: string): UrlLookup {
  return async (fullPath) => {
    try {
      const [meta] = await bucket.file(fullPath).getMetadata();
      const tokens = meta.metadata?.firebaseStorageDownloadTokens;
      const token = typeof tokens === 'string' ? tokens.split(',')[0] : undefined;
      return token ? downloadUrlOf(bucket.name, fullPath, token, storageEmulator) : null;
    } catch (e) {
      if ((e as { code?: unknown }).code === 404) return null;
      throw e;
    }
  };
}

/**
 * The topic sheet's pictures on the hosted backend: the copies `npm run catalogue -- push` put in
 * the main bucket's "topics/" folder. Looked up once at start; pictures missing then (a push made
 * after the start, a failed read) are looked up again on a later request, at most once per
 * `retryMs`, so a page never waits on the bucket.
 */
export class TopicPictures {
  private readonly urls: Record<string, string> = {};
  private lastTry = -Infinity;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly lookup: UrlLookup,
    private readonly log: { warn(obj: object, msg: string): void },
    private readonly retryMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** What is known now, by file name; looks up the missing ones in the background when due. */
  current(): Record<string, string> {
    if (this.missing().length && this.now() - this.lastTry >= this.retryMs) void this.refresh();
    return { ...this.urls };
  }

  /** Looks up the pictures not known yet (one lookup at a time). */
  refresh(): Promise<void> {
    this.pending ??= this.lookUpMissing().finally(() => (this.pending = null));
    return this.pending;
  }

  private missing(): string[] {
    return TOPIC_IMAGE_FILES.filter((f) => !this.urls[f]);
  }

  private async lookUpMissing(): Promise<void> {
    this.lastTry = this.now();
    const missing = this.missing();
    const found = await Promise.allSettled(missing.map((f) => this.lookup(`topics/${f}`)));
    const absent: string[] = [];
    found.forEach((r, i) => {
      if (r.status === 'fulfilled' && r.value) this.urls[missing[i]!] = r.value;
      else absent.push(missing[i]!);
    });
    const failed = found.find((r) => r.status === 'rejected');
    if (absent.length)
      this.log.warn(
        { absent, err: failed?.status === 'rejected' ? failed.reason : undefined },
        'topic pictures not found in the bucket (npm run catalogue -- push copies them)',
      );
  }
}

/** Gives the client the topic pictures' URLs in "topicImages", as the embedded catalogue does. */
export function hostedTopicPictures(app: FastifyInstance, lookup: UrlLookup): void {
  const pictures = new TopicPictures(lookup, app.log.child({ module: 'catalogue' }));
  // Before the first page, if the bucket answers soon: a start never fails or hangs over it, it
  // only leaves the pictures out until a later request.
  app.addHook('onReady', async () => {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      pictures.refresh(),
      new Promise<void>((r) => (timer = setTimeout(r, START_WAIT_MS).unref())),
    ]);
    clearTimeout(timer);
  });
  app.appConfigContributors.push((cfg) => (cfg.topicImages = pictures.current()));
}
