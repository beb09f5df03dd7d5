import { TRIVIA_HEARTS } from '@common/economy';
import { GENERATING, Message } from '../models/message';
import type { Question, Quiz } from '../models/quiz';
import type { Conversation } from '../models/conversation';
import { EasyLoading } from '../platform/loading';
import type { AIChatStore, TurnSession } from '../stores/aiChatStore';
import {
  ANSWER_FAILED_TEXT,
  QUESTION_LOST_TEXT,
  START_FAILED_TEXT,
  TRIVIA,
  TRIVIA_ENDED,
  TRIVIA_STARTED,
  currentQuestion,
  judgementText,
  questionMessage,
  scoreText,
  welcomeText,
} from './triviaMessages';
import { drawQuestions, quizOfTopic, randomQuiz } from './triviaQuizzes';
import type {
  TriviaConversations,
  TriviaEconomy,
  TriviaNotices,
  TriviaOptions,
  TriviaQuizzes,
} from './triviaPorts';

export * from './triviaMessages';
export type * from './triviaPorts';

/** Hearts for a right and for a wrong answer. */
const HEARTS_RIGHT = TRIVIA_HEARTS.correct;
const HEARTS_WRONG = TRIVIA_HEARTS.wrong;

/** An answer between its judgement and the next question; an exit cuts its pause short. */
interface PendingAnswer {
  cancelled: boolean;
  wake(): void;
}

/**
 * The trivia game inside a conversation. Every step holds the chat store's turn session, so no
 * typed turn or gift lands between a question, its answer, the judgement and the next question.
 */
export class TriviaService {
  /** The number of questions the welcome message announces, and the most a game asks. */
  readonly numberOfQuestions = 5;
  private readonly randomInt: (n: number) => number;
  private readonly pauseMs: number;
  private readonly notices: TriviaNotices;
  private readonly log: (line: string, err?: unknown) => void;
  private readonly pending = new Map<Conversation | string, PendingAnswer>();

  constructor(
    private readonly quizzes: TriviaQuizzes,
    private readonly conversations: TriviaConversations,
    private readonly economy: TriviaEconomy,
    opts: TriviaOptions = {},
  ) {
    this.randomInt = opts.randomInt ?? ((n) => Math.floor(Math.random() * n));
    this.pauseMs = opts.pauseMs ?? 1000;
    this.notices = opts.notices ?? { error: (text) => EasyLoading.showError(text) };
    this.log = opts.log ?? ((line, err) => console.debug(line, err));
  }

  // ---- quizzes ----

  /** Up to five distinct questions of the topic's first quiz, in the order they are asked. */
  async getQuizByTopic(topicId: string): Promise<Quiz> {
    return quizOfTopic(await this.quizzes.getAllTopic(), topicId, (from) => this.draw(from));
  }

  /** Up to five questions drawn from every quiz of every topic, none twice. */
  async getRandomQuiz(): Promise<Quiz> {
    return randomQuiz(await this.quizzes.getAllTopic(), (from) => this.draw(from));
  }

  private draw(from: Question[]): Question[] {
    return drawQuestions(from, this.numberOfQuestions, this.randomInt);
  }

  // ---- the game ----

  /**
   * Starts a game in the store's conversation: the topic's quiz, or random questions without a
   * topic. A start that fails takes its placeholder out, ends the activity and tells the user.
   */
  async startGame(store: AIChatStore, topicId?: string | null): Promise<void> {
    if (store.conversation.currentActivity === TRIVIA) return;
    const session = await store.beginTurn();
    const c = session.conversation;
    let started = false;
    let placeholder: Message | null = null;
    try {
      if (c.currentActivity === TRIVIA) return;
      const waiting = new Message({ role: GENERATING, content: '' });
      await session.pushAll([
        new Message({ role: 'info', content: TRIVIA_STARTED }),
        new Message({ role: 'assistant', content: welcomeText(this.numberOfQuestions) }),
        waiting,
      ]);
      started = true;
      placeholder = waiting;
      const quiz = topicId ? await this.getQuizByTopic(topicId) : await this.getRandomQuiz();
      store.setActivity(c, TRIVIA, quiz);
      await this.conversations.activeTriviaActivity(c.id!, quiz);
      await session.replace(waiting, questionMessage(quiz, 0));
    } catch (e) {
      this.log('Error starting trivia: ', e);
      if (placeholder)
        await this.quietly('Error removing trivia placeholder: ', () => session.remove(placeholder!));
      if (started) await this.close(store, session);
      this.notices.error(START_FAILED_TEXT);
    } finally {
      session.end();
    }
  }

  /**
   * Records option `index` of the newest question, judges it, awards hearts, and after the pause
   * asks the next question (or gives the score and ends). An option the question lacks does nothing.
   * A failed write ends the game with a notice.
   */
  async pushAnswer(store: AIChatStore, index: number): Promise<void> {
    const session = await store.beginTurn();
    const c = session.conversation;
    const run: PendingAnswer = { cancelled: false, wake: () => {} };
    const key = c.id ?? c;
    this.pending.set(key, run);
    try {
      const quiz = c.quiz;
      if (c.currentActivity !== TRIVIA || !quiz) return;
      const current = currentQuestion(c);
      if (!current) return await this.abandon(store, session, QUESTION_LOST_TEXT);
      if (current.answered) return await this.moveOn(store, session, quiz, current.position);
      const option = current.question.options[index];
      if (!option) return;
      const answer = new Message({ role: 'user', content: option.value });
      const judged = new Message({ role: 'assistant', content: judgementText(current.question, option) });
      let hearts: number = HEARTS_WRONG;
      if (option.correct) {
        await session.pushAll([answer, judged]);
        quiz.correct += 1;
        store.setActivity(c, c.currentActivity, quiz);
        try {
          await this.conversations.increaseCorrectAnswer(c.id!);
        } catch (e) {
          quiz.correct -= 1;
          throw e;
        }
        hearts = HEARTS_RIGHT;
      } else {
        await session.pushAll([answer, judged]);
      }
      // The server judges the answer against the quiz and writes the hearts; they show at once.
      const characterId = c.character.id;
      const asked = current.message.id;
      store.wallet
        .earn({ hearts }, characterId, async () => {
          if (!c.id || !asked) throw new Error('The question is not stored yet');
          const a = await this.economy.triviaAnswer(c.id, asked, index);
          return { hearts: a.hearts, totalHearts: a.totalHearts };
        })
        .catch((e: unknown) => this.log('Error adding hearts: ', e));
      await this.pause(run);
      if (run.cancelled || c.currentActivity !== TRIVIA) return;
      await this.moveOn(store, session, quiz, current.position);
    } catch (e) {
      this.log('Error answering trivia: ', e);
      if (!run.cancelled) await this.abandon(store, session, ANSWER_FAILED_TEXT);
    } finally {
      if (this.pending.get(key) === run) this.pending.delete(key);
      session.end();
    }
  }

  /**
   * A game reopened after it stopped in the pause after an answer (a reload, the app closed): asks
   * the next question, so the next tap answers it. Does nothing while an answer here is being
   * judged, or when the newest question is still open.
   */
  async resume(store: AIChatStore): Promise<void> {
    const open = store.conversation;
    if (open.currentActivity !== TRIVIA || this.pending.has(open.id ?? open)) return;
    if (!currentQuestion(open)?.answered) return;
    const session = await store.beginTurn();
    try {
      const c = session.conversation;
      const quiz = c.quiz;
      if (c.currentActivity !== TRIVIA || !quiz || this.pending.has(c.id ?? c)) return;
      const current = currentQuestion(c);
      if (!current?.answered) return;
      await this.moveOn(store, session, quiz, current.position);
    } catch (e) {
      this.log('Error going on with trivia: ', e);
      await this.abandon(store, session, ANSWER_FAILED_TEXT);
    } finally {
      session.end();
    }
  }

  /** Asks the question after the newest one, or gives the score and ends the game. */
  async pushNextQuestion(store: AIChatStore, quiz: Quiz): Promise<void> {
    const session = await store.beginTurn();
    try {
      const current = currentQuestion(session.conversation);
      if (!current) return await this.abandon(store, session, QUESTION_LOST_TEXT);
      await this.moveOn(store, session, quiz, current.position);
    } finally {
      session.end();
    }
  }

  /**
   * Ends the running game at once: the answer panel gives way to the composer, an answer being
   * judged asks no further question, and "Trivia: Ended" follows it.
   */
  async endGame(store: AIChatStore): Promise<void> {
    const c = store.conversation;
    if (c.currentActivity !== TRIVIA) return;
    const run = this.pending.get(c.id ?? c);
    if (run) {
      run.cancelled = true;
      run.wake();
    }
    store.setActivity(c, undefined);
    const session = await store.beginTurn();
    try {
      // The answer in flight may have finished the game meanwhile.
      const newest = session.conversation.messages[0];
      if (newest?.role === 'info' && newest.content === TRIVIA_ENDED) return;
      await this.finish(store, session);
    } finally {
      session.end();
    }
  }

  // ---- steps inside a session ----

  private async moveOn(
    store: AIChatStore,
    session: TurnSession,
    quiz: Quiz,
    position: number,
  ): Promise<void> {
    const next = position + 1;
    if (next < quiz.questions.length) {
      await session.push(questionMessage(quiz, next));
      return;
    }
    await session.push(new Message({ role: 'assistant', content: scoreText(quiz) }));
    await this.finish(store, session);
  }

  /** The end of a game: no activity, "Trivia: Ended", and the stored activity cleared. */
  private async finish(store: AIChatStore, session: TurnSession): Promise<void> {
    const c = session.conversation;
    store.setActivity(c, undefined);
    await session.push(new Message({ role: 'info', content: TRIVIA_ENDED }));
    if (c.id) await this.conversations.endActivity(c.id);
  }

  /** Ends a game that cannot go on, as far as the writes allow, and tells the user. */
  private async abandon(store: AIChatStore, session: TurnSession, text: string): Promise<void> {
    await this.close(store, session);
    this.notices.error(text);
  }

  private async close(store: AIChatStore, session: TurnSession): Promise<void> {
    const c = session.conversation;
    store.setActivity(c, undefined);
    await this.quietly('Error ending trivia: ', () =>
      session.push(new Message({ role: 'info', content: TRIVIA_ENDED })),
    );
    if (c.id) await this.quietly('Error ending trivia: ', () => this.conversations.endActivity(c.id!));
  }

  private async quietly(what: string, fn: () => Promise<unknown>): Promise<void> {
    try {
      await fn();
    } catch (e) {
      this.log(what, e);
    }
  }

  private pause(run: PendingAnswer): Promise<void> {
    // An exit while the answer was still being stored came before there was a pause to cut.
    if (run.cancelled) return Promise.resolve();
    return new Promise((resolve) => {
      const t = setTimeout(resolve, this.pauseMs);
      run.wake = () => {
        clearTimeout(t);
        resolve();
      };
    });
  }
}
