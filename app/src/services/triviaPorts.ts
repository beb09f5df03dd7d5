import type { Quiz } from '../models/quiz';
import type { Topic } from '../models/topic';

// What the trivia game takes from the rest of the app.

export interface TriviaQuizzes {
  getAllTopic(): Promise<Topic[]>;
}

export interface TriviaNotices {
  error(text: string): void;
}

export interface TriviaOptions {
  /** A whole number from 0 to n - 1. */
  randomInt?: (n: number) => number;
  /** The pause between the judgement and the next question. */
  pauseMs?: number;
  notices?: TriviaNotices;
  log?: (line: string, err?: unknown) => void;
}

/** The server's judgement of an answer, which writes its hearts (`EconomyClient`). */
export interface TriviaEconomy {
  triviaAnswer(
    conversationId: string,
    messageId: string,
    option: number,
  ): Promise<{ hearts: number; totalHearts: number }>;
}

export interface TriviaConversations {
  activeTriviaActivity(conversationId: string, quiz: Quiz): Promise<unknown>;
  increaseCorrectAnswer(conversationId: string): Promise<unknown>;
  endActivity(conversationId: string): Promise<unknown>;
}
