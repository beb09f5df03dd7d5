import { TRIVIA_HEARTS } from '@common/economy';
import { AIActions } from '../models/enums';
import { GENERATING, Message } from '../models/message';
import type { Question } from '../models/quiz';
import { Quiz } from '../models/quiz';
import type { Conversation } from '../models/conversation';
import type { Topic } from '../models/topic';
import { EasyLoading } from '../platform/loading';
import type { AIChatStore, TurnSession } from '../stores/aiChatStore';

/** The activity name of a running game, stored as "currentActivity". */
export const TRIVIA = 'trivia';
export const TRIVIA_STARTED = 'Trivia: Started';
export const TRIVIA_ENDED = 'Trivia: Ended';
export const CORRECT_TEXT = 'Correct!';
export const INCORRECT_PREFIX = 'Incorrect! Correct answer is: ';

/** The text of a judged answer ("Correct!", or "Incorrect! ..." with the right one). */
export function isTriviaJudgement(content: string): boolean {
  return content === CORRECT_TEXT || content.startsWith(INCORRECT_PREFIX);
}
export const RANDOM_QUIZ_TITLE = 'Random Quizzes';

export const START_FAILED_TEXT = 'The trivia game could not be started. Please try again.';
export const ANSWER_FAILED_TEXT =
  'Your answer could not be saved, so the trivia game has ended. Please check your connection.';
export const QUESTION_LOST_TEXT =
  'The current trivia question is no longer in the chat, so the game has ended.';

/** Hearts for a right and for a wrong answer. */
const HEARTS_RIGHT = TRIVIA_HEARTS.correct;
const HEARTS_WRONG = TRIVIA_HEARTS.wrong;
const QUESTION_LINE = /^Question (\d+): /;

export function welcomeText(announced: number): string {
  return (
    'Welcome to the Trivia Game! Get ready to test your knowledge.\n There will be a total of **' +
    announced +
    " questions**. Let's see how many you can get right!"
  );
}

export function questionText(position: number, question: Question): string {
  return 'Question ' + (position + 1) + ': ' + question.text;
}

export function scoreText(quiz: Quiz): string {
  return (
    'You have completed the trivia game. You got ' +
    quiz.correct +
    ' out of ' +
    quiz.questions.length +
    ' questions correct!'
  );
}

/** A question can be asked only when one of its options is right. */
const playable = (q: Question) => q.options.some((o) => o.correct);

/** The game's newest question message, its question and its position in the quiz. */
export interface CurrentQuestion {
  message: Message;
  question: Question;
  position: number;
  /** The user answered it already (the game stopped before the next question). */
  answered: boolean;
}

/**
 * The newest question of the running game in the loaded messages (newest first), found by the
 * position its text carries and checked against the quiz. Null when the game's newest question is
 * not loaded (or was deleted): the search stops at the game's start notice.
 */
export function currentQuestion(conversation: Conversation): CurrentQuestion | null {
  const quiz = conversation.quiz;
  if (!quiz) return null;
  let answered = false;
  for (const m of conversation.messages) {
    if (m.role === 'info' && m.content === TRIVIA_STARTED) return null;
    if (m.role === 'user') answered = true;
    if (!m.question) continue;
    const n = QUESTION_LINE.exec(m.content);
    const position = n ? Number(n[1]) - 1 : -1;
    const question = quiz.questions[position];
    if (!question || m.content !== questionText(position, question)) return null;
    return { message: m, question, position, answered };
  }
  return null;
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

export interface TriviaQuizzes {
  getAllTopic(): Promise<Topic[]>;
}

export interface TriviaConversations {
  activeTriviaActivity(conversationId: string, quiz: Quiz): Promise<unknown>;
  increaseCorrectAnswer(conversationId: string): Promise<unknown>;
  endActivity(conversationId: string): Promise<unknown>;
}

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
    const topics = await this.quizzes.getAllTopic();
    const topic = topics.find((t) => t.id === topicId);
    if (!topic) throw new Error(`No trivia topic "${topicId}"`);
    const first = topic.quizzes[0];
    if (!first) throw new Error(`Trivia topic "${topicId}" has no quiz`);
    const questions = this.draw(first.questions.filter(playable));
    if (questions.length === 0) throw new Error(`Quiz "${first.id}" has no question to ask`);
    return new Quiz({
      id: first.id,
      title: first.title,
      description: first.description,
      topic: first.topic,
      video: first.video,
      questions,
      correct: 0,
    });
  }

  /** Up to five questions drawn from every quiz of every topic, none twice. */
  async getRandomQuiz(): Promise<Quiz> {
    const topics = await this.quizzes.getAllTopic();
    const pool = topics.flatMap((t) => t.quizzes.flatMap((q) => q.questions.filter(playable)));
    const questions = this.draw(pool);
    if (questions.length === 0) throw new Error('There is no trivia question to ask');
    return new Quiz({ title: RANDOM_QUIZ_TITLE, questions, correct: 0 });
  }

  /** Draws up to `numberOfQuestions` entries, each position once. */
  private draw(from: Question[]): Question[] {
    const pool = [...from];
    const out: Question[] = [];
    const target = Math.min(this.numberOfQuestions, pool.length);
    while (out.length < target) {
      const i = Math.min(pool.length - 1, Math.max(0, this.randomInt(pool.length)));
      out.push(pool.splice(i, 1)[0]!);
    }
    return out;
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
      await session.replace(waiting, this.questionMessage(quiz, 0));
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
      let hearts: number = HEARTS_WRONG;
      if (option.correct) {
        await session.pushAll([answer, new Message({ role: 'assistant', content: CORRECT_TEXT })]);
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
        const right = current.question.options.find((o) => o.correct);
        const judged = INCORRECT_PREFIX + (right?.value ?? '');
        await session.pushAll([answer, new Message({ role: 'assistant', content: judged })]);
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

  private questionMessage(quiz: Quiz, position: number): Message {
    const question = quiz.questions[position]!;
    return new Message({
      role: 'assistant',
      content: questionText(position, question),
      question,
      actions: [AIActions.activity_trivia],
    });
  }

  private async moveOn(
    store: AIChatStore,
    session: TurnSession,
    quiz: Quiz,
    position: number,
  ): Promise<void> {
    const next = position + 1;
    if (next < quiz.questions.length) {
      await session.push(this.questionMessage(quiz, next));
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
