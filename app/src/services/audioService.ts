import type { ClipPlayer } from '../platform/speech';

/** Plays clips on the one player of the app; tells `completionCallback` when a clip ran to its end. */
export class AudioService {
  completionCallback: (() => void) | null = null;

  constructor(readonly player: ClipPlayer) {
    // Nothing is released when a clip ends: the player stays ready for the next one.
    player.onEnded = () => this.completionCallback?.();
  }

  get playing(): boolean {
    return this.player.playing;
  }

  /** Resolves once the first part sounds. */
  play(parts: AsyncIterable<Uint8Array>): Promise<void> {
    return this.player.play(parts);
  }

  stop(): Promise<void> {
    return this.player.stop();
  }

  unlock(): void {
    this.player.unlock();
  }
}
