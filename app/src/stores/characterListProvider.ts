import type { Character } from '../models/character';
import { DB } from '../repositories/db';
import { ChangeNotifier } from '../lib/changeNotifier';

/** The whole catalogue for the search list; empty until first loaded. */
export class CharacterListProvider extends ChangeNotifier {
  characters: Character[] = [];

  async getCharacters(): Promise<Character[]> {
    const list = await DB.charactersRef.getData();
    this.characters = list;
    this.notifyListeners();
    return list;
  }
}
