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

const RECORD = 'Character';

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
      id: text(map, 'id', RECORD),
      name: text(map, 'name', RECORD),
      gender: genderFromText(optText(map, 'gender', RECORD)),
      category: text(map, 'category', RECORD),
      intro: text(map, 'intro', RECORD),
      desc: text(map, 'desc', RECORD),
      baseSystemPrompt: text(map, 'baseSystemPrompt', RECORD),
      avatar: text(map, 'avatar', RECORD),
      prologues: textList(map, 'prologues', RECORD),
      photos: textList(map, 'photos', RECORD),
      tips: textList(map, 'tips', RECORD),
      chatCount: int(map, 'chatCount', RECORD),
      voice: optText(map, 'voice', RECORD),
      requiredLevel: int(map, 'requiredLevel', RECORD),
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
