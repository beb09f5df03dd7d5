import type { Character } from '../models/character';

/** The background choices: the collected photos, then the character's own, each once. */
export function backgroundChoices(collected: readonly string[], own: readonly string[]): string[] {
  return [...new Set([...collected, ...own])];
}

/** The background on opening: the stored one, else the character's last photo, else none (""). */
function initialBackground(stored: string | undefined, photos: readonly string[]): string {
  return stored || photos[photos.length - 1] || '';
}

export interface BackgroundStore {
  getChatBackgroundImage(characterId: string): string | undefined;
  saveChatBackgroundImage(characterId: string, url: string): Promise<unknown>;
}

export interface CollectedPhotos {
  getAllImages(characterId: string): string[];
}

/** The chat's background picture per character, kept on the device, and the photos to pick from. */
export class ChatBackgroundService {
  constructor(
    private readonly store: BackgroundStore,
    private readonly photos: CollectedPhotos,
    private readonly log: (line: string, err?: unknown) => void = (line, err) => console.debug(line, err),
  ) {}

  stored(characterId: string): string | undefined {
    return this.store.getChatBackgroundImage(characterId);
  }

  /** What the chat shows on opening. */
  initial(character: Character): string {
    return initialBackground(this.stored(character.id), character.photos);
  }

  /** The photos collected in the character's chats, newest first. */
  collection(characterId: string): string[] {
    return this.photos.getAllImages(characterId);
  }

  /** Saves without waiting; a failure is only logged (the chat already shows the new picture). */
  save(characterId: string, url: string): Promise<void> {
    return this.store.saveChatBackgroundImage(characterId, url).then(
      () => {},
      (e) => this.log('Error saving background: ', e),
    );
  }
}
