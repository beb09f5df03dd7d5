import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOPICS } from '../../../server/catalogue/trivia';
import { RemoteDocumentDatabase } from '../platform/remoteDocumentDatabase';
import { QuizRepository, TopicCache } from '../repositories/quizRepository';
import { Message } from '../models/message';
import { miaRef, startTestbed, type Testbed } from '../testing/chatTestbed';
import type { AIChatStore } from '../stores/aiChatStore';
import {
  ANSWER_FAILED_TEXT,
  currentQuestion,
  QUESTION_LOST_TEXT,
  START_FAILED_TEXT,
  TriviaService,
  welcomeText,
  type TriviaOptions,
} from './triviaService';

// The game against the real server with the sample quiz project.

let bed: Testbed;
let notices: string[];

beforeAll(async () => {
  bed = await startTestbed({ server: { seedCatalogue: true } });
});
afterAll(() => bed.close());

beforeEach(async () => {
  notices = [];
  await bed.switchUser();
});

const quizStore = () => bed.server.app.documents.store('quiz');

function service(opts: TriviaOptions = {}, conversations = bed.conversations): TriviaService {
  const quizDb = new RemoteDocumentDatabase(bed.server.url, 'quiz', bed.session);
  return new TriviaService(
    new QuizRepository(async () => quizDb, new TopicCache()),
    conversations,
    bed.economy,
    {
      pauseMs: 5,
      notices: { error: (t) => notices.push(t) },
      log: () => {},
      ...opts,
    },
  );
}

async function openStore(): Promise<AIChatStore> {
  const store = bed.newStore();
  await store.getConversation(null, bed.uid, miaRef());
  return store;
}

/** The messages after the opening line, oldest first, as [role, content]. */
const log = (store: AIChatStore) =>
  store.conversation.messages
    .slice(0, -1)
    .reverse()
    .map((m) => [m.role, m.content]);

const rightIndex = (store: AIChatStore) =>
  currentQuestion(store.conversation)!.question.options.findIndex((o) => o.correct);
const wrongIndex = (store: AIChatStore) =>
  currentQuestion(store.conversation)!.question.options.findIndex((o) => !o.correct);

async function stored(store: AIChatStore) {
  await store.whenSettled();
  return (await bed.get(`conversations/${store.conversation.id}`))!;
}

describe('a game of trivia', () => {
  it('plays five questions of a topic: judgements, hearts, the score and the end', async () => {
    const store = await openStore();
    const trivia = service();
    await trivia.startGame(store, '1');
    expect(store.conversation.currentActivity).toBe('trivia');
    expect(log(store)).toEqual([
      ['info', 'Trivia: Started'],
      ['assistant', welcomeText(5)],
      ['assistant', expect.stringMatching(/^Question 1: /)],
    ]);
    expect(welcomeText(5)).toContain('knowledge.\n There will be a total of **5 questions**.');
    const first = store.conversation.messages[0]!;
    expect(first.actions).toEqual(['activity_trivia']);
    expect(first.question!.options).toHaveLength(4);
    let doc = await stored(store);
    expect(doc['currentActivity']).toBe('trivia');
    expect((doc['quiz'] as { questions: unknown[] }).questions).toHaveLength(5);

    const sample = TOPICS[0]!.questions.map(([text]) => text);
    const asked: string[] = [];
    for (const right of [true, false, true, true, false]) {
      const q = currentQuestion(store.conversation)!.question;
      asked.push(q.text);
      const i = right ? rightIndex(store) : wrongIndex(store);
      await trivia.pushAnswer(store, i);
      const judged = store.conversation.messages.find(
        (m) => m.content.startsWith('Correct') || m.content.startsWith('Incorrect'),
      )!;
      expect(judged.content).toBe(
        right ? 'Correct!' : 'Incorrect! Correct answer is: ' + q.options.find((o) => o.correct)!.value,
      );
    }
    expect(new Set(asked).size).toBe(5);
    for (const text of asked) expect(sample).toContain(text);
    const tail = log(store).slice(-5);
    expect(tail).toEqual([
      ['assistant', expect.stringMatching(/^Question 5: /)],
      ['user', expect.any(String)],
      ['assistant', expect.stringMatching(/^Incorrect! Correct answer is: /)],
      ['assistant', 'You have completed the trivia game. You got 3 out of 5 questions correct!'],
      ['info', 'Trivia: Ended'],
    ]);
    expect(log(store)).toHaveLength(3 + 5 * 3 - 1 + 2);
    expect(store.conversation.currentActivity).toBeUndefined();
    expect(store.wallet.heartsFor('mia')).toBe(3 * 4 + 2 * 1);
    doc = await stored(store);
    expect(doc['currentActivity'] ?? null).toBeNull();
    expect((doc['quiz'] as { correct: number }).correct).toBe(3);
    // Judged again and written by the server.
    await expect.poll(async () => (await bed.get(`reports/${bed.uid}`))?.totalHearts).toBe(14);
    expect(await bed.get(`reports/${bed.uid}`)).toMatchObject({ hearts: { mia: 14 } });
    expect(await bed.get(`leaderboard/${bed.uid}`)).toMatchObject({ score: 14, activity: 'trivia' });
  });

  it('asks only as many questions as a short quiz has, and skips questions without a right answer', async () => {
    await quizStore().set('quizzes/short', {
      id: 'short',
      title: 'Short',
      questions: [
        {
          id: 'a',
          text: 'Two options?',
          options: [
            { value: 'Yes', correct: true },
            { value: 'No', correct: false },
          ],
        },
        { id: 'b', text: 'No right answer?', options: [{ value: 'X', correct: false }] },
        {
          id: 'c',
          text: 'Three?',
          options: [
            { value: 'One', correct: false },
            { value: 'Two', correct: false },
            { value: 'Three', correct: true },
          ],
        },
        {
          id: 'd',
          text: 'Last?',
          options: [
            { value: 'Sure', correct: true },
            { value: 'Nope', correct: false },
          ],
        },
      ],
    });
    await quizStore().set('topics/short', { id: '7', order: 99, quizzes: [{ id: 'short' }] });
    await quizStore().delete('topics/7');
    const store = await openStore();
    const trivia = service();
    await trivia.startGame(store, '7');
    expect(store.conversation.quiz!.questions.map((q) => q.id).sort()).toEqual(['a', 'c', 'd']);
    expect(log(store)[1]![1]).toContain('**5 questions**');
    // A missing fourth option does nothing.
    const before = store.conversation.messages.length;
    await trivia.pushAnswer(store, 3);
    expect(store.conversation.messages.length).toBe(before);
    for (let n = 0; n < 3; n++) await trivia.pushAnswer(store, rightIndex(store));
    expect(log(store).slice(-2)).toEqual([
      ['assistant', 'You have completed the trivia game. You got 3 out of 3 questions correct!'],
      ['info', 'Trivia: Ended'],
    ]);
  });

  it('"All Topics" asks five different questions and ends, though question ids repeat across topics', async () => {
    const store = await openStore();
    // Draw the first question of five topics: all of them have the id "1".
    const picks = firstOfEachTopic();
    let call = 0;
    const picking = service({ randomInt: () => picks[call++]! });
    await picking.startGame(store);
    const quiz = store.conversation.quiz!;
    expect(quiz.title).toBe('Random Quizzes');
    expect(quiz.questions.map((q) => q.id)).toEqual(['1', '1', '1', '1', '1']);
    for (let n = 0; n < 5; n++) await picking.pushAnswer(store, wrongIndex(store));
    const questions = log(store).filter(([, c]) => /^Question \d: /.test(c!));
    expect(questions.map(([, c]) => c!.slice(0, 11))).toEqual([
      'Question 1:',
      'Question 2:',
      'Question 3:',
      'Question 4:',
      'Question 5:',
    ]);
    expect(new Set(questions.map(([, c]) => c)).size).toBe(5);
    expect(log(store).at(-1)).toEqual(['info', 'Trivia: Ended']);
    expect(store.wallet.heartsFor('mia')).toBe(5);
  });
});

/** Positions in the shrinking pool that take the first question of topics 1 to 5 (ordered by "order"). */
function firstOfEachTopic(): number[] {
  const sizes = [...TOPICS].sort((a, b) => a.order - b.order).map((t) => t.questions.length);
  const out: number[] = [0];
  let at = 0;
  for (let t = 0; t < 4; t++) {
    at += sizes[t]! - 1;
    out.push(at);
  }
  return out;
}

describe('leaving, reloading and failing', () => {
  it.each(['while the right answer is being counted', 'during the pause after it'])(
    '"Exit Trivia" %s appends only the end notice and drops the next question',
    async (when) => {
      // The count of right answers is held until the exit has come.
      let counting!: () => void;
      const counted = new Promise<void>((r) => (counting = r));
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const conversations = Object.assign(Object.create(bed.conversations) as typeof bed.conversations, {
        increaseCorrectAnswer: async (id: string) => {
          counting();
          await held;
          return bed.conversations.increaseCorrectAnswer(id);
        },
      });
      const store = await openStore();
      const trivia = service({ pauseMs: 600_000 }, conversations);
      await trivia.startGame(store, '2');
      const answering = trivia.pushAnswer(store, rightIndex(store));
      await counted;
      if (when === 'while the right answer is being counted') {
        const ending = trivia.endGame(store);
        release();
        await ending;
      } else {
        // The hearts are given just before the pause starts.
        const hearts = new Promise<void>((r) => store.wallet.addListener(r));
        release();
        await hearts;
        await trivia.endGame(store);
      }
      await answering;
      expect(log(store).slice(-4)).toEqual([
        ['assistant', expect.stringMatching(/^Question 1: /)],
        ['user', expect.any(String)],
        ['assistant', 'Correct!'],
        ['info', 'Trivia: Ended'],
      ]);
      expect(store.conversation.currentActivity).toBeUndefined();
      expect((await stored(store))['currentActivity'] ?? null).toBeNull();
      // Answers after the end do nothing; a later typed message is not held up.
      await trivia.pushAnswer(store, 0);
      await trivia.endGame(store);
      await store.pushMessage(new Message({ role: 'user', content: 'after the game' }));
      expect(log(store).slice(-2)).toEqual([
        ['info', 'Trivia: Ended'],
        ['user', 'after the game'],
      ]);
    },
  );

  it('holds typed messages back until the next question is asked', async () => {
    const store = await openStore();
    const trivia = service({ pauseMs: 50 });
    await trivia.startGame(store, '3');
    const answering = trivia.pushAnswer(store, wrongIndex(store));
    const typed = store.pushMessage(new Message({ role: 'user', content: 'typed meanwhile' }));
    await Promise.all([answering, typed]);
    expect(
      log(store)
        .slice(-3)
        .map(([r, c]) => [r, c!.slice(0, 11)]),
    ).toEqual([
      ['assistant', 'Incorrect! '],
      ['assistant', 'Question 2:'],
      ['user', 'typed meanw'],
    ]);
  });

  it('after a reload the game goes on from the newest question', async () => {
    const first = await openStore();
    const trivia = service();
    await trivia.startGame(first, '4');
    await trivia.pushAnswer(first, rightIndex(first));
    await trivia.pushAnswer(first, wrongIndex(first));
    await first.whenSettled();

    const store = await openStore();
    expect(store.conversation.currentActivity).toBe('trivia');
    expect(store.conversation.quiz!.correct).toBe(1);
    expect(currentQuestion(store.conversation)!.position).toBe(2);
    await trivia.pushAnswer(store, rightIndex(store));
    expect(store.conversation.messages[0]!.content).toMatch(/^Question 4: /);
    // Reloaded between a judgement and its next question: reopening asks it, once, and the next
    // tap answers it.
    store.deleteMessage(store.conversation.messages[0]!.id!);
    await store.whenSettled();
    const again = await openStore();
    await Promise.all([trivia.resume(again), trivia.resume(again)]);
    expect(log(again).slice(-2)).toEqual([
      ['assistant', 'Correct!'],
      ['assistant', expect.stringMatching(/^Question 4: /)],
    ]);
    await trivia.pushAnswer(again, rightIndex(again));
    expect(log(again).slice(-3)).toEqual([
      ['user', expect.any(String)],
      ['assistant', 'Correct!'],
      ['assistant', expect.stringMatching(/^Question 5: /)],
    ]);
    expect(again.conversation.quiz!.correct).toBe(3);
    // An open question is left as it is.
    await trivia.resume(again);
    expect(log(again).at(-1)![1]).toMatch(/^Question 5: /);
  });

  it('a start that fails takes its placeholder out, ends the activity and says so', async () => {
    const store = await openStore();
    const trivia = service();
    await trivia.startGame(store, '42');
    expect(log(store)).toEqual([
      ['info', 'Trivia: Started'],
      ['assistant', welcomeText(5)],
      ['info', 'Trivia: Ended'],
    ]);
    expect(notices).toEqual([START_FAILED_TEXT]);
    expect(store.conversation.currentActivity).toBeUndefined();
    await store.whenSettled();
    const reloaded = await openStore();
    expect(reloaded.conversation.messages.map((m) => m.role)).not.toContain('generating');
    await reloaded.pushMessage(new Message({ role: 'user', content: 'still here' }));
    expect(reloaded.conversation.messages[0]!.content).toBe('still here');
  });

  it.each([
    ['the stored count', 'increaseCorrectAnswer' as const],
    ['a message', 'saveWithMessages' as const],
  ])('a failed write of %s ends the game with a notice', async (_, method) => {
    const store = await openStore();
    const trivia = service();
    await trivia.startGame(store, '5');
    const spy = vi.spyOn(bed.conversations, method).mockRejectedValueOnce(new Error('offline'));
    await trivia.pushAnswer(store, rightIndex(store));
    spy.mockRestore();
    expect(notices).toEqual([ANSWER_FAILED_TEXT]);
    expect(store.conversation.currentActivity).toBeUndefined();
    expect(store.conversation.messages[0]!.content).toBe('Trivia: Ended');
    expect(store.wallet.heartsFor('mia')).toBe(0);
    expect(store.conversation.quiz!.correct).toBe(0);
    expect((await stored(store))['currentActivity'] ?? null).toBeNull();
  });

  it('ends the game when its newest question is no longer in the chat', async () => {
    const store = await openStore();
    const trivia = service();
    await trivia.startGame(store, '6');
    store.deleteMessage(store.conversation.messages[0]!.id!);
    await trivia.pushAnswer(store, 0);
    expect(notices).toEqual([QUESTION_LOST_TEXT]);
    expect(log(store).slice(-2)).toEqual([
      ['assistant', welcomeText(5)],
      ['info', 'Trivia: Ended'],
    ]);
  });
});
