import type { ClipPlayer } from './speech';

/** Samples quieter than this count as silence at a clip's edges. */
const SILENT = 0.004;

/** Where sound starts and ends in a clip, in seconds; the whole clip when it is all silence. */
export function soundBounds(samples: Float32Array, sampleRate: number): { start: number; end: number } {
  let first = 0;
  while (first < samples.length && Math.abs(samples[first]) < SILENT) first++;
  if (first === samples.length) return { start: 0, end: samples.length / sampleRate };
  let last = samples.length - 1;
  while (last > first && Math.abs(samples[last]) < SILENT) last--;
  return { start: first / sampleRate, end: (last + 1) / sampleRate };
}

/**
 * Silence kept before a following part and after a part that is followed: parts played back to
 * back then pause like the sentences of one text, not like two clips.
 */
export const LEAD = 0.03;
export const TRAIL = 0.25;
/** Scheduling lead, so the first samples are not cut. */
const AHEAD = 0.01;

interface Scheduled {
  src: AudioBufferSourceNode;
  /** Context time at which the part's sound (plus TRAIL) is over. */
  soundOver: number;
  /** Context time at which the part, silence included, is over. */
  over: number;
}

/**
 * Web Audio playback: each part is decoded whole and scheduled where the one before ends, with the
 * silence between them cut to a sentence's pause, so the parts of one text sound as one clip.
 */
export class WebAudioClipPlayer implements ClipPlayer {
  onEnded: (() => void) | null = null;
  private ctx: AudioContext | null = null;
  private run = 0;
  private sources = new Set<AudioBufferSourceNode>();
  private _playing = false;

  get playing(): boolean {
    return this._playing;
  }

  private context(): AudioContext {
    this.ctx ??= new AudioContext({ latencyHint: 'interactive' });
    return this.ctx;
  }

  unlock(): void {
    const ctx = this.context();
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
  }

  async play(parts: AsyncIterable<Uint8Array>): Promise<void> {
    await this.stop();
    const run = ++this.run;
    const ctx = this.context();
    if (ctx.state !== 'running') await ctx.resume();
    const it = parts[Symbol.asyncIterator]();
    const first = await it.next();
    if (first.done) throw new Error('no audio to play');
    const buf = await ctx.decodeAudioData(first.value.slice().buffer);
    if (run !== this.run) return;

    let allScheduled = false;
    let prev: Scheduled | null = null;
    const endOne = (src: AudioBufferSourceNode) => {
      this.sources.delete(src);
      if (run === this.run && allScheduled && this.sources.size === 0) {
        this._playing = false;
        this.onEnded?.();
      }
    };
    const schedule = (b: AudioBuffer) => {
      const sound = soundBounds(b.getChannelData(0), b.sampleRate);
      const now = ctx.currentTime + AHEAD;
      let at = now;
      let offset = 0;
      if (prev) {
        // Cut the silence after the part before, and most of the silence before this one.
        const cut = Math.max(now, prev.soundOver);
        if (cut < prev.over) prev.src.stop(cut);
        at = Math.max(now, Math.min(cut, prev.over));
        offset = Math.max(0, sound.start - LEAD);
      }
      const src = ctx.createBufferSource();
      src.buffer = b;
      src.connect(ctx.destination);
      src.onended = () => endOne(src);
      this.sources.add(src);
      src.start(at, offset);
      prev = {
        src,
        soundOver: at + Math.min(b.duration, sound.end + TRAIL) - offset,
        over: at + b.duration - offset,
      };
    };

    schedule(buf);
    this._playing = true;
    void (async () => {
      try {
        for (;;) {
          const n = await it.next();
          if (run !== this.run) return;
          if (n.done) break;
          const b = await ctx.decodeAudioData(n.value.slice().buffer);
          if (run !== this.run) return;
          schedule(b);
        }
      } catch {
        // A later part failed: what came before still plays.
      }
      if (run !== this.run) return;
      allScheduled = true;
      if (this.sources.size === 0) endOne(null as unknown as AudioBufferSourceNode);
    })();
  }

  async stop(): Promise<void> {
    this.run++;
    this._playing = false;
    for (const s of this.sources) {
      s.onended = null;
      try {
        s.stop();
      } catch {
        // not started yet
      }
      s.disconnect();
    }
    this.sources.clear();
  }
}
