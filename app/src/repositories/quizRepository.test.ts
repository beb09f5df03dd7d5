/*
 * Checks how QuizRepository loads topics, completes their quizzes and caches the result, against a
 * test environment whose documents are written through env.quiz and read through a user's
 * database. The seeded topics are shared by the whole suite, so a test that adds one deletes it
 * again before it ends. Each test passes its own TopicCache, because the process-wide default
 * would carry one test's list into the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocumentDatabase } from '../platform/documentDatabase';
import { QuizRepository, TopicCache } from './quizRepository';
import { startRepoEnv, type RepoEnv, type RepoUser } from '../testing/repoEnv';

let env: RepoEnv;
let user: RepoUser;

/**
 * A minimal question with one correct option; q('m1') has the text 'Qm1'.
 */
const q = (id: string) => ({ id, text: `Q${id}`, options: [{ value: 'yes', correct: true }] });

beforeAll(async () => {
  env = await startRepoEnv();
  user = await env.user();
  // Ids '11' and 'abc' lie outside "1" to "10". Topic '11' has order 0, so it would come first in
  // the result if the filter let it through.
  const topics: [string, Record<string, unknown>][] = [
    ['t-a', { id: '2', order: 3, title: 'Movies', quizzes: [{ id: 'movies-1' }] }],
    [
      't-b',
      {
        id: '1',
        order: 5,
        title: 'General',
        quizzes: [{ id: 'gk-1' }, { id: 'gk-gone', title: 'as given' }],
      },
    ],
    ['t-c', { id: '11', order: 0, quizzes: [{ id: 'x' }] }],
    ['t-d', { id: 'abc', order: 1, quizzes: [] }],
    ['t-e', { id: '10', order: 1, quizzes: [] }],
  ];
  for (const [docId, data] of topics) await env.quiz.set(`topics/${docId}`, data);
  await env.quiz.set('quizzes/movies-1', { id: 'movies-1', title: 'Films', questions: [q('m1'), q('m2')] });
  await env.quiz.set('quizzes/gk-1', { id: 'gk-1', title: 'Basics', questions: [q('g1')] });
});
afterAll(() => env.close());

describe('QuizRepository.getAllTopic', () => {
  it('keeps topics "1" to "10" by order and completes their quizzes', async () => {
    const repo = new QuizRepository(async () => user.quizDb, new TopicCache());
    const topics = await repo.getAllTopic();
    // Ascending order values decide: '10' has 1, '2' has 3 and '1' has 5. Sorting by id would give
    // another sequence.
    expect(topics.map((t) => t.id)).toEqual(['10', '2', '1']);
    expect(topics[1].quizzes[0]).toMatchObject({ id: 'movies-1', title: 'Films' });
    expect(topics[1].quizzes[0].questions.map((x) => x.id)).toEqual(['m1', 'm2']);
    // 'gk-1' takes its title and question from the stored quiz. 'gk-gone' has no document, so it
    // keeps the title given in the topic and has no questions.
    expect(topics[2].quizzes.map((z) => [z.title, z.questions.length])).toEqual([
      ['Basics', 1],
      ['as given', 0],
    ]);
    // No seeded topic sets img, so this is the model's default.
    expect(topics[0].img).toBe('default.png');
  });

  it('serves the cached list afterwards, also to concurrent callers', async () => {
    const cache = new TopicCache();
    const repo = new QuizRepository(async () => user.quizDb, cache);
    const [a, b] = await Promise.all([repo.getAllTopic(), repo.getAllTopic()]);
    // Identity, not equality: the second call finds the first one's pending load and waits for the
    // same array.
    expect(a).toBe(b);
    // A fresh load would include this topic, as '3' is an accepted id; its absence below shows
    // that the cached list was served.
    await env.quiz.set('topics/t-new', { id: '3', order: 0, quizzes: [] });
    expect(await repo.getAllTopic()).toBe(a);
    expect(a.map((t) => t.id)).not.toContain('3');
    // The next test counts exactly three topics, so this one must not stay behind.
    await env.quiz.delete('topics/t-new');
  });

  it('waits for the quiz project to open, and opens it again after a failure', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    let release!: (db: DocumentDatabase) => void;
    let attempts = 0;
    const repo = new QuizRepository(() => {
      attempts++;
      if (attempts === 1) return Promise.reject(new Error('offline'));
      // The second opening stays pending until the test calls release, which makes the state
      // before opening observable.
      return new Promise<DocumentDatabase>((r) => (release = r));
    }, new TopicCache());
    // The failed opening comes from the constructor. This call reports that failure and has
    // already started attempt two by the time it rejects.
    await expect(repo.getAllTopic()).rejects.toThrow('offline');
    const pending = repo.getAllTopic();
    expect(repo.db).toBeNull();
    release(user.quizDb);
    expect((await pending).length).toBe(3);
    expect(repo.db).toBe(user.quizDb);
    // One attempt by the constructor and one after the failure; the second getAllTopic joined the
    // latter instead of starting a third.
    expect(attempts).toBe(2);
    debug.mockRestore();
  });

  it('fails as a whole on a topic without quizzes, and caches nothing', async () => {
    await env.quiz.set('topics/t-bad', { id: '4', order: 9 });
    const cache = new TopicCache();
    const repo = new QuizRepository(async () => user.quizDb, cache);
    // Topics are parsed before they are filtered or cached, so one that cannot be parsed rejects
    // the whole load. The cache is assigned at the very end and stays empty, which leaves the next
    // call free to load again.
    await expect(repo.getAllTopic()).rejects.toThrow(/Topic "quizzes"/);
    expect(cache.topics).toEqual([]);
    await env.quiz.delete('topics/t-bad');
  });
});
