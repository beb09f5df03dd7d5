import { ChangeNotifier } from '../lib/changeNotifier';
import type { Character } from '../models/character';
import { MAX_CUSTOM_PROMPT } from '@common/customPrompt';

/** The longest custom prompt: it rides on every turn's system message (the rules hold it too). */
export { MAX_CUSTOM_PROMPT };
export const PROMPT_SAVE_FAILED_TEXT = 'Your prompt could not be saved. Please try again.';

export interface CharacterProfileDeps {
  character(id: string): Promise<Character | undefined>;
  collection(characterId: string): Promise<string[]>;
  prompt(conversationId: string): Promise<string | undefined>;
  savePrompt(conversationId: string, text: string): Promise<unknown>;
  /** The chat store's open conversation takes the prompt for its next turn. */
  applyPrompt(conversationId: string, text: string): void;
  log?: (line: string, err?: unknown) => void;
}

/** A character's profile page: the character read once, its collection and the user's prompt. */
export class CharacterProfile extends ChangeNotifier {
  character: Character | null = null;
  status: 'loading' | 'ready' | 'error' = 'loading';
  collection: string[] = [];
  prompt = '';
  saving = false;
  private readonly log: (line: string, err?: unknown) => void;

  constructor(
    private readonly deps: CharacterProfileDeps,
    private readonly characterId: string,
    private readonly conversationId: string | null,
  ) {
    super();
    this.log = deps.log ?? ((line, err) => console.debug(line, err));
  }

  async load(): Promise<void> {
    this.status = 'loading';
    this.notifyListeners();
    const id = this.conversationId;
    void this.deps
      .collection(this.characterId)
      .then((urls) => {
        this.collection = [...urls];
        this.notifyListeners();
      })
      .catch((e) => this.log('Error loading collection: ', e));
    if (id) {
      void this.deps
        .prompt(id)
        .then((text) => {
          this.prompt = text ?? '';
          this.notifyListeners();
        })
        .catch((e) => this.log('Error loading prompt: ', e));
    }
    try {
      const c = await this.deps.character(this.characterId);
      this.character = c ?? null;
      this.status = c ? 'ready' : 'error';
    } catch (e) {
      this.log('Error loading character: ', e);
      this.status = 'error';
    }
    this.notifyListeners();
  }

  /** Stores the prompt and hands it to the chat; false (text kept by the caller) when it failed. */
  async savePrompt(text: string): Promise<boolean> {
    const next = text.slice(0, MAX_CUSTOM_PROMPT);
    const id = this.conversationId;
    this.saving = true;
    this.notifyListeners();
    try {
      if (id) await this.deps.savePrompt(id, next);
      this.prompt = next;
      if (id) this.deps.applyPrompt(id, next);
      return true;
    } catch (e) {
      this.log('Error saving prompt: ', e);
      return false;
    } finally {
      this.saving = false;
      this.notifyListeners();
    }
  }
}
