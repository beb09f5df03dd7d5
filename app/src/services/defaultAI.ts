import { Character } from '../models/character';
import { Gender } from '../models/enums';

/** The home tab's character: only the configured id and gender female; the chat store reads the rest. */
export function defaultAI(characterId: string): Character {
  return new Character({ id: characterId, gender: Gender.female });
}
