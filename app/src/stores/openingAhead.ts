import type { ChangeNotifier } from '../lib/changeNotifier';
import type { Character } from '../models/character';
import type { Conversation } from '../models/conversation';

/** What a conversation is opened by: its id, or the user's chat with the character. */
export type OpeningArgs = [
  id: string | null,
  userId: string,
  character: Character,
  options: { orFirst?: boolean },
];

/**
 * An opening of a conversation started before a screen asks for it (start-up opens the home chat
 * before the first screen is drawn): the first `take` with the same arguments gets it, unless it
 * was dropped since (the store reset, or began another opening).
 */
export class OpeningAhead {
  private held: { key: string; opening: Promise<Conversation> } | null = null;

  constructor(private readonly store: ChangeNotifier & { readonly isLoading: boolean }) {}

  /** Holds the opening; resolves once the store shows it (messages in) or it failed, never rejects. */
  hold(args: OpeningArgs, opening: Promise<Conversation>): Promise<void> {
    this.held = { key: keyOf(args), opening };
    return new Promise<void>((resolve) => {
      const shown = () => {
        if (!this.store.isLoading) done();
      };
      const done = () => {
        this.store.removeListener(shown);
        resolve();
      };
      this.store.addListener(shown);
      // A failure is told to the screen that takes the opening.
      opening.then(done, done);
    });
  }

  /** The opening held for these arguments, once; null when there is none. */
  take(args: OpeningArgs): Promise<Conversation> | null {
    const held = this.held;
    this.held = null;
    return held?.key === keyOf(args) ? held.opening : null;
  }

  drop(): void {
    this.held = null;
  }
}

function keyOf([id, userId, character, { orFirst = false }]: OpeningArgs): string {
  return JSON.stringify([id, userId, character.id, orFirst]);
}
