import { Character } from '../../models/character';
import { Gender } from '../../models/enums';
import { injector } from '../../injector';
import { Platform } from '../../platform/platform';

/** The home tab's character: only the configured id and gender female; the chat store reads the rest. */
export function defaultAI(characterId: string = injector.get(Platform).config.defaultCharacterId): Character {
  return new Character({ id: characterId, gender: Gender.female });
}
