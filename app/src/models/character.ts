import type { DocumentData } from '@common/documents/values';
import { Gender, genderFromText } from './enums';
import { int, optText, text, textList } from './read';

export interface CharacterInit {
  id?: string;
  name?: string;
  gender?: Gender;
  category?: string;
  intro?: string;
  desc?: string;
  baseSystemPrompt?: string;
  avatar?: string;
  prologues?: string[];
  photos?: string[];
  tips?: string[];
  chatCount?: number;
  voice?: string;
  requiredLevel?: number;
  follows?: number;
}

const R = 'Character';

/** A chat character of the catalogue. */
export class Character {
  id: string;
  name: string;
  gender: Gender;
  category: string;
  intro: string;
  desc: string;
  baseSystemPrompt: string;
  avatar: string;
  prologues: string[];
  photos: string[];
  tips: string[];
  chatCount: number;
  voice: string | undefined;
  requiredLevel: number;
  /** Number of followers; not stored, filled only by getCharacterByIdAndFollows. */
  follows: number;

  constructor(init: CharacterInit = {}) {
    this.id = init.id ?? '';
    this.name = init.name ?? '';
    this.gender = init.gender ?? Gender.other;
    this.category = init.category ?? '';
    this.intro = init.intro ?? '';
    this.desc = init.desc ?? '';
    this.baseSystemPrompt = init.baseSystemPrompt ?? '';
    this.avatar = init.avatar ?? '';
    this.prologues = [...(init.prologues ?? [])];
    this.photos = [...(init.photos ?? [])];
    this.tips = [...(init.tips ?? [])];
    this.chatCount = init.chatCount ?? 0;
    this.voice = init.voice;
    this.requiredLevel = init.requiredLevel ?? 0;
    this.follows = init.follows ?? 0;
  }

  static fromMap(map: DocumentData): Character {
    return new Character({
      id: text(map, 'id', R),
      name: text(map, 'name', R),
      gender: genderFromText(optText(map, 'gender', R)),
      category: text(map, 'category', R),
      intro: text(map, 'intro', R),
      desc: text(map, 'desc', R),
      baseSystemPrompt: text(map, 'baseSystemPrompt', R),
      avatar: text(map, 'avatar', R),
      prologues: textList(map, 'prologues', R),
      photos: textList(map, 'photos', R),
      tips: textList(map, 'tips', R),
      chatCount: int(map, 'chatCount', R),
      voice: optText(map, 'voice', R),
      requiredLevel: int(map, 'requiredLevel', R),
    });
  }

  toMap(): DocumentData {
    return {
      id: this.id,
      name: this.name,
      gender: this.gender,
      category: this.category,
      desc: this.desc,
      intro: this.intro,
      baseSystemPrompt: this.baseSystemPrompt,
      avatar: this.avatar,
      prologues: [...this.prologues],
      photos: [...this.photos],
      tips: [...this.tips],
      chatCount: this.chatCount,
      voice: this.voice ?? null,
      requiredLevel: this.requiredLevel,
    };
  }

  /** One of the photos at random, or the avatar when there are none. */
  getRandomPhoto(random: () => number = Math.random): string {
    if (this.photos.length === 0) return this.avatar;
    return this.photos[Math.min(this.photos.length - 1, Math.floor(random() * this.photos.length))];
  }
}
