import { AIActions } from '../models/enums';
import { IMAGE_MARKER } from '../models/message';

const IMAGE_ACTION = 'generate_user_image';
const SEXY_IMAGE_ACTION = 'generate_user_sexy_image';

/** Where random character photos come from (the image service). */
export interface RandomPhotoSource {
  getRandomImage(characterId: string): Promise<string | null | undefined>;
  getRandomSexyImage(characterId: string): Promise<string | null | undefined>;
}

/** Anything that knows the conversation a reply belongs to (the chat store, or a turn's snapshot). */
export interface HasConversation {
  readonly conversation: { readonly character: { readonly id: string } };
}

/** Picks the photo a reply asks for. */
export class ImageGeneratingService {
  constructor(private readonly photos: () => RandomPhotoSource) {}

  /**
   * The photo for a non-empty reply: an ordinary one for "generate_user_image", a revealing one for
   * "generate_user_sexy_image" (the first rule wins), an ordinary one for the marker in the text, or
   * none. The matching action is appended to `actions`.
   */
  async _getImageBasedOnActions(
    text: string,
    actionNames: readonly string[],
    store: HasConversation,
    actions: AIActions[],
  ): Promise<string | undefined> {
    const characterId = store.conversation.character.id;
    if (actionNames.includes(IMAGE_ACTION)) {
      actions.push(AIActions.generate_user_image);
      return (await this.photos().getRandomImage(characterId)) ?? undefined;
    }
    if (actionNames.includes(SEXY_IMAGE_ACTION)) {
      actions.push(AIActions.generate_user_sexy_image);
      return (await this.photos().getRandomSexyImage(characterId)) ?? undefined;
    }
    if (text.includes(IMAGE_MARKER)) return (await this.photos().getRandomImage(characterId)) ?? undefined;
    return undefined;
  }
}
