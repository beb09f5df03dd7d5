import type { Character } from '../models/character';
import { heartLevel } from '../models/level';

/** True when the user's level is below what the character asks for. */
export function isLocked(character: Pick<Character, 'requiredLevel'>, totalHearts: number): boolean {
  return heartLevel(totalHearts) < (character.requiredLevel ?? 0);
}

/**
 * The characters matching a query, in catalogue order: the query in lower case is found in the
 * name, the intro or the category. An empty query matches everyone.
 */
export function searchCharacters(characters: readonly Character[], query: string): Character[] {
  const q = query.toLowerCase().trim();
  if (!q) return [...characters];
  return characters.filter(
    (c) =>
      c.name.toLowerCase().includes(q) ||
      c.intro.toLowerCase().includes(q) ||
      c.category.toLowerCase().includes(q),
  );
}
