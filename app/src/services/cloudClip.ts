import type { CloudAnswer, CloudSpeech } from '../platform/speech';
import { isSilent } from '../lib/sentences';
import { segmentsOf } from './speechText';

/** How the making of a clip sees the speech it belongs to. */
export interface ClipOwner {
  /** False once a newer speak, stop or dispose has come: nothing more is played or asked. */
  current(): boolean;
  /** A later part failed: the rest of the text is said with the device voice once the clip ends. */
  sayRest(rest: string): void;
}

/** What the cloud path of one run does through the speech service. */
export interface CloudRun extends ClipOwner {
  cloud: CloudSpeech;
  voice: string;
  /** The request in flight, which a halt aborts; `untrack` lets it go when it is still this one. */
  track(abort: AbortController): void;
  untrack(abort: AbortController): void;
  /** The clip of `text` is being made (`loading`), or has come or failed (null: `finhishLoading`). */
  loading(text: string | null): void;
  /** Says the text with the device voice instead. */
  device(text: string): void;
  play(text: string, parts: AsyncIterable<Uint8Array>): Promise<void>;
  /** Nothing to say: reports `stopped`. */
  stopped(): void;
}

/** The audio of a cloud answer, or null when it has none. */
export const audioOf = (r: CloudAnswer): Uint8Array | null =>
  r.status === 200 && r.audio && r.audio.length ? r.audio : null;

/**
 * The parts of a clip of a whole text, its first already made: the player asks for more once the
 * first part sounds, so the rest is made while it plays, and nothing more is asked of a voice that
 * has just failed. `done` gets every part once all have come.
 */
export async function* clipParts(
  cloud: CloudSpeech,
  voice: string,
  segments: string[],
  first: Uint8Array,
  signal: AbortSignal,
  owner: ClipOwner,
  done: (parts: Uint8Array[]) => void,
): AsyncGenerator<Uint8Array> {
  const collected: Uint8Array[] = [first];
  yield first;
  const rest = segments.slice(1).map((s) => cloud.synthesize(s, voice, signal));
  // Each answer is awaited in turn; an early failure must not go unhandled meanwhile.
  for (const a of rest) a.catch(() => undefined);
  for (let i = 1; i < segments.length; i++) {
    let audio: Uint8Array | null = null;
    try {
      audio = audioOf(await rest[i - 1]);
    } catch {
      // told below
    }
    if (!owner.current()) return;
    if (!audio) {
      owner.sayRest(segments.slice(i).join(''));
      return;
    }
    collected.push(audio);
    yield audio;
  }
  done(collected);
}

/** The first piece of a reply with words in it (silent pieces join the next), or null. */
export async function firstWords(
  next: () => Promise<string | null>,
  owner: ClipOwner,
): Promise<string | null> {
  let text = await next();
  while (text !== null && isSilent(text) && owner.current()) {
    const more = await next();
    if (more === null) break;
    text += more;
  }
  return text;
}

/**
 * A clip of a reply still being written: each piece is asked for as soon as it is written
 * (`ask`, then `feed` for the rest), and `parts` plays the answers in the text's order.
 */
export class LiveClip {
  readonly texts: string[] = [];
  private readonly answers: Promise<Uint8Array | null>[] = [];
  private ended = false;
  private wake: () => void = () => {};

  constructor(
    private readonly cloud: CloudSpeech,
    private readonly voice: string,
    private readonly signal: AbortSignal,
  ) {}

  ask(text: string): Promise<Uint8Array | null> {
    const a = this.cloud
      .synthesize(text, this.voice, this.signal)
      .then(audioOf)
      .catch(() => null);
    this.texts.push(text);
    this.answers.push(a);
    return a;
  }

  /** Asks for each further piece `next` gives, until it ends or the owner is no longer current. */
  feed(next: () => Promise<string | null>, owner: ClipOwner): void {
    void (async () => {
      for (let s = await next(); s !== null && owner.current(); s = await next()) {
        if (isSilent(s)) continue;
        void this.ask(s);
        this.wake();
      }
      this.ended = true;
      this.wake();
    })();
  }

  /** Resolves once the reply has ended. */
  async whenEnded(): Promise<void> {
    while (!this.ended) await new Promise<void>((r) => (this.wake = r));
  }

  async *parts(first: Uint8Array, owner: ClipOwner): AsyncGenerator<Uint8Array> {
    yield first;
    for (let i = 1; ; i++) {
      while (i >= this.answers.length && !this.ended) await new Promise<void>((r) => (this.wake = r));
      if (i >= this.answers.length || !owner.current()) return;
      const audio = await this.answers[i];
      if (!owner.current()) return;
      if (!audio) {
        owner.sayRest(this.texts.slice(i).join(''));
        return;
      }
      yield audio;
    }
  }
}

/**
 * A whole text with the cloud voice: the first sentence is asked for alone and the rest once it
 * sounds, so sound starts after one short synthesis whatever the text's length; the parts play
 * back to back, and `save` gets them all once they have come.
 */
export async function speakWhole(
  run: CloudRun,
  text: string,
  save: (parts: Uint8Array[]) => void,
): Promise<void> {
  const segments = segmentsOf(text);
  const abort = new AbortController();
  run.track(abort);
  run.loading(text);
  let first: Uint8Array | null = null;
  try {
    first = audioOf(await run.cloud.synthesize(segments[0], run.voice, abort.signal));
  } catch {
    // no network, aborted: handled below
  }
  if (!run.current()) return;
  run.loading(null);
  if (!first) {
    abort.abort();
    run.untrack(abort);
    return run.device(text);
  }
  const parts = clipParts(run.cloud, run.voice, segments, first, abort.signal, run, (all) => {
    run.untrack(abort);
    save(all);
  });
  await run.play(text, parts);
}

/**
 * A reply still being written, with the cloud voice: `next` gives its cleaned pieces (null at its
 * end). The first piece with words sounds as soon as it is made, the others are made as they come.
 */
export async function speakLiveFromCloud(run: CloudRun, next: () => Promise<string | null>): Promise<void> {
  const abort = new AbortController();
  run.track(abort);
  const firstText = await firstWords(next, run);
  if (!run.current()) return;
  if (firstText === null || isSilent(firstText)) return run.stopped();
  run.loading(firstText);
  const clip = new LiveClip(run.cloud, run.voice, abort.signal);
  const first = await clip.ask(firstText);
  clip.feed(next, run);
  if (!run.current()) return;
  run.loading(null);
  if (!first) {
    abort.abort();
    run.untrack(abort);
    await clip.whenEnded();
    return run.device(clip.texts.join(''));
  }
  await run.play(firstText, clip.parts(first, run));
}
