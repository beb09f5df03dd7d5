import type { DocumentData } from '@common/documents/values';
import { Character } from './character';
import type { Message } from './message';
import { Quiz } from './quiz';
import { int, optMap, optText, text } from './read';

export interface ConversationInit {
  id?: string;
  userId?: string;
  character?: Character;
  lastMessage?: string;
  systemMessage?: string;
  customPrompt?: string;
  unreadCount?: number;
  createdTime?: number;
  updatedTime?: number;
  currentActivity?: string;
  quiz?: Quiz;
  messages?: Message[];
}

const RECORD = 'Conversation';

/** One user's conversation with one character. Times are epoch milliseconds of the device. */
export class Conversation {
  id: string | undefined;
  userId: string;
  character: Character;
  lastMessage: string;
  systemMessage: string;
  customPrompt: string | undefined;
  unreadCount: number;
  createdTime: number;
  updatedTime: number;
  currentActivity: string | undefined;
  quiz: Quiz | undefined;
  /** Loaded messages, newest first; not stored. */
  messages: Message[];

  constructor(init: ConversationInit = {}) {
    this.id = init.id;
    this.userId = init.userId ?? '';
    this.character = init.character ?? new Character();
    this.lastMessage = init.lastMessage ?? '';
    this.systemMessage = init.systemMessage ?? '';
    this.customPrompt = init.customPrompt;
    this.unreadCount = init.unreadCount ?? 0;
    this.createdTime = init.createdTime ?? 0;
    this.updatedTime = init.updatedTime ?? 0;
    this.currentActivity = init.currentActivity;
    this.quiz = init.quiz;
    this.messages = [...(init.messages ?? [])];
  }

  static fromMap(id: string | undefined, map: DocumentData): Conversation {
    const quiz = optMap(map, 'quiz', RECORD);
    return new Conversation({
      id,
      userId: text(map, 'userId', RECORD),
      character: Character.fromMap(optMap(map, 'character', RECORD) ?? {}),
      lastMessage: text(map, 'lastMessage', RECORD),
      systemMessage: text(map, 'systemMessage', RECORD),
      customPrompt: optText(map, 'customPrompt', RECORD),
      unreadCount: int(map, 'unreadCount', RECORD),
      createdTime: int(map, 'createdTime', RECORD),
      updatedTime: int(map, 'updatedTime', RECORD),
      currentActivity: optText(map, 'currentActivity', RECORD),
      quiz: quiz ? Quiz.fromMap(quiz) : undefined,
    });
  }

  toMap(): DocumentData {
    const m: DocumentData = {
      userId: this.userId,
      character: this.character.toMap(),
      lastMessage: this.lastMessage,
      systemMessage: this.systemMessage,
      customPrompt: this.customPrompt ?? null,
      unreadCount: this.unreadCount,
      createdTime: this.createdTime,
      updatedTime: this.updatedTime,
    };
    if (this.currentActivity != null) m['currentActivity'] = this.currentActivity;
    if (this.quiz) m['quiz'] = this.quiz.toMap();
    return m;
  }
}
