import { injector } from '../injector';
import { CharacterRepository } from '../repositories/characterRepository';
import { PhotoCollectionRepository } from '../repositories/photoCollectionRepository';
import type { ChatTurnDeps } from './chatTurn';
import { ChatGPTService } from './chatGPTService';
import { ImageGeneratingService } from './imageGeneratingService';

/** The chat turn's collaborators from the registry. */
export function chatTurnDeps(): ChatTurnDeps {
  return {
    chat: injector.get(ChatGPTService),
    images: injector.get(ImageGeneratingService),
    photoCollection: injector.get(PhotoCollectionRepository),
    characters: injector.get(CharacterRepository),
  };
}
