import type { FileStorage, StoredFile } from '../platform/fileStorage';

/** The picture type from the leading bytes, for files the browser gave no type. */
async function sniffType(file: Blob): Promise<string> {
  const b = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  const at = (i: number, ...v: number[]) => v.every((x, k) => b[i + k] === x);
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  return 'application/octet-stream';
}

/**
 * Character photos from the file store and uploads of the user's pictures. Folder listings are
 * cached for the life of the app: an ordinary folder is listed once (an empty one is remembered as
 * none), a "_nsfw" folder until it is found non-empty.
 */
export class ImageService {
  private readonly photos = new Map<string, StoredFile[] | null>();
  private readonly sexyPhotos = new Map<string, StoredFile[]>();

  constructor(
    private readonly storage: FileStorage,
    private readonly random: () => number = Math.random,
    private readonly now: () => number = Date.now,
  ) {}

  async getRandomImage(characterId: string): Promise<string | null> {
    let files = this.photos.get(characterId);
    if (files === undefined) {
      const listed = await this.storage.list(characterId);
      files = listed.length ? listed : null;
      this.photos.set(characterId, files);
    }
    return files ? this.pick(files) : null;
  }

  async getRandomSexyImage(characterId: string): Promise<string | null> {
    let files = this.sexyPhotos.get(characterId);
    if (!files?.length) {
      const listed = await this.storage.list(`${characterId}_nsfw`);
      if (!listed.length) return this.getRandomImage(characterId);
      files = listed;
      this.sexyPhotos.set(characterId, files);
    }
    return this.pick(files);
  }

  /** A picture sent in chat; none on any failure. */
  async uploadImage(userId: string, file: Blob): Promise<string | null> {
    try {
      return await this.upload('user-images', userId, file);
    } catch {
      return null;
    }
  }

  /** A profile photo; failures reach the caller. */
  uploadAvatar(userId: string, file: Blob): Promise<string> {
    return this.upload('user-avatars', userId, file);
  }

  /**
   * Removes every picture the user uploaded: those sent in chat and the profile photos. Answers
   * how many went and the download URLs the profile photos had (the profile may show one).
   */
  async deleteOwnPictures(userId: string): Promise<{ removed: number; avatarUrls: string[] }> {
    const sent = await this.storage.list(`user-images/${userId}`);
    const avatars = await this.storage.list(`user-avatars/${userId}`);
    const avatarUrls = await Promise.all(avatars.map((f) => this.storage.downloadUrl(f.fullPath)));
    for (const f of [...sent, ...avatars]) await this.storage.remove(f.fullPath);
    return { removed: sent.length + avatars.length, avatarUrls };
  }

  private async upload(folder: string, userId: string, file: Blob): Promise<string> {
    const type = /^image\/(jpeg|png|webp|gif)$/.test(file.type) ? file.type : await sniffType(file);
    const stored = await this.storage.upload(`${folder}/${userId}/${this.now()}.png`, file, type);
    return this.storage.downloadUrl(stored.fullPath);
  }

  private pick(files: StoredFile[]): Promise<string> {
    const i = Math.min(files.length - 1, Math.floor(this.random() * files.length));
    return this.storage.downloadUrl(files[i]!.fullPath);
  }
}
