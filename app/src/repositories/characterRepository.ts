import { Character } from '../models/character';
import type { DocumentDatabase } from '../platform/documentDatabase';
import type { LocalBox } from '../platform/localBox';
import { storePath } from './db';

const CHAT_COUNT_KEY = 'chatCount';

/** Single characters of the catalogue, their followers and chat counts. */
export class CharacterRepository {
  constructor(
    private readonly db: DocumentDatabase,
    private readonly box: LocalBox,
  ) {}

  private character(id: string) {
    return this.db.doc(storePath('characters', id));
  }

  /** The id comes from the document id, not the stored field. */
  async getCharacterById(id: string): Promise<Character | undefined> {
    const snap = await this.character(id).get();
    const data = snap.data();
    if (!snap.exists || !data) return undefined;
    const c = Character.fromMap(data);
    c.id = snap.id;
    return c;
  }

  /** The catalogue's first character (by id), or undefined when the catalogue is empty. */
  async getFirstCharacter(): Promise<Character | undefined> {
    const snap = await this.db.collection('characters').limit(1).get();
    const doc = snap.docs[0];
    if (!doc) return undefined;
    const c = Character.fromMap(doc.data());
    c.id = doc.id;
    return c;
  }

  async getCharacterByIdAndFollows(id: string): Promise<Character | undefined> {
    const c = await this.getCharacterById(id);
    if (c) c.follows = await this.countFollows(id);
    return c;
  }

  async countFollows(id: string): Promise<number> {
    return (await this.character(id).collection('follows').get()).size;
  }

  /** Writes the empty follower document when missing; the write is not waited for. */
  async addFollows(characterId: string, userId: string): Promise<void> {
    const ref = this.character(characterId).collection('follows').doc(storePath(userId));
    if ((await ref.get()).exists) return;
    ref.set({}).catch((e: unknown) => console.debug('Error adding follower: ', e));
  }

  /** One more chat turn from this device (the relay counts the character's own, at the server). */
  async increaseChatCountLocal(): Promise<void> {
    await this.box.put(CHAT_COUNT_KEY, this.getChatCountLocal() + 1);
  }

  /** Chat turns sent from this device, over all characters. */
  getChatCountLocal(): number {
    const v = this.box.get(CHAT_COUNT_KEY);
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  }
}
