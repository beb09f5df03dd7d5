import type { LocalBox } from '../platform/localBox';

const key = (characterId: string) => `photo_collection${characterId}`;

/**
 * The photos a character has shown on this device, without duplicates. Each add reads and writes
 * the box in one synchronous step, so adds to one character apply one after another.
 */
export class PhotoCollectionRepository {
  constructor(private readonly box: LocalBox) {}

  getAllImages(characterId: string): string[] {
    const v = this.box.get(key(characterId));
    return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
  }

  /** Puts a new photo first; a photo already held changes nothing. */
  async addImage(characterId: string, url: string): Promise<void> {
    const list = this.getAllImages(characterId);
    if (list.includes(url)) return;
    await this.box.put(key(characterId), [url, ...list]);
  }

  /** Appends the photos not yet held, in order; the list is written back in any case. */
  async addImages(characterId: string, urls: readonly string[]): Promise<void> {
    const list = this.getAllImages(characterId);
    for (const u of urls) if (!list.includes(u)) list.push(u);
    await this.box.put(key(characterId), list);
  }
}
