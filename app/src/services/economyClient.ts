import type { ServerApi } from '../platform/serverApi';

/** The daily roll's answer: the segment the server drew, its prize and the new balance. */
export interface RollAnswer {
  segment: number;
  prize: number;
  gem: number;
  lastRollDateTime: string;
  rewardToday: number;
}

/** A gift's answer: the new balance and the hearts with the character and in total. */
export interface GiftAnswer {
  gem: number;
  lovePoints: number;
  hearts: number;
  totalHearts: number;
}

export interface TriviaAnswer {
  correct: boolean;
  correctAnswer: string;
  awarded: number;
  hearts: number;
  totalHearts: number;
}

/**
 * The server's value operations (docs/economy.md): it computes and writes every change of gems,
 * hearts, the board and the daily roll. Refusals reject with a `ServerApiError` whose code is the
 * server's ("not-enough-gems", "already-spun", "already-answered") and whose text says it plainly.
 */
export class EconomyClient {
  constructor(private readonly api: Pick<ServerApi, 'call'>) {}

  roll(timeZone: string = Intl.DateTimeFormat().resolvedOptions().timeZone): Promise<RollAnswer> {
    return this.api.call('POST', '/api/v1/economy/roll', { timeZone });
  }

  gift(giftId: string, characterId: string): Promise<GiftAnswer> {
    return this.api.call('POST', '/api/v1/economy/gift', { giftId, characterId });
  }

  triviaAnswer(conversationId: string, messageId: string, option: number): Promise<TriviaAnswer> {
    return this.api.call('POST', '/api/v1/economy/trivia/answer', { conversationId, messageId, option });
  }

  /** The board entry's name, picture and anonymity, refreshed from the account. */
  async refreshBoardProfile(): Promise<void> {
    await this.api.call('POST', '/api/v1/economy/board/profile', {});
  }
}
