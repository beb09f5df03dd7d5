import type { Question } from '../models/quiz';
import { Quiz } from '../models/quiz';
import type { Topic } from '../models/topic';
import { RANDOM_QUIZ_TITLE } from './triviaMessages';

// The questions of a game, drawn from the quiz project's topics.

/** A question can be asked only when one of its options is right. */
const playable = (q: Question) => q.options.some((o) => o.correct);

/** Draws up to `count` entries, each position once; `randomInt(n)` gives 0 to n - 1. */
export function drawQuestions(from: Question[], count: number, randomInt: (n: number) => number): Question[] {
  const pool = [...from];
  const out: Question[] = [];
  const target = Math.min(count, pool.length);
  while (out.length < target) {
    const i = Math.min(pool.length - 1, Math.max(0, randomInt(pool.length)));
    out.push(pool.splice(i, 1)[0]!);
  }
  return out;
}

/** Up to `draw`'s number of distinct questions of the topic's first quiz, in the order they are asked. */
export function quizOfTopic(topics: Topic[], topicId: string, draw: (from: Question[]) => Question[]): Quiz {
  const topic = topics.find((t) => t.id === topicId);
  if (!topic) throw new Error(`No trivia topic "${topicId}"`);
  const first = topic.quizzes[0];
  if (!first) throw new Error(`Trivia topic "${topicId}" has no quiz`);
  const questions = draw(first.questions.filter(playable));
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

/** Questions drawn from every quiz of every topic, none twice. */
export function randomQuiz(topics: Topic[], draw: (from: Question[]) => Question[]): Quiz {
  const pool = topics.flatMap((t) => t.quizzes.flatMap((q) => q.questions.filter(playable)));
  const questions = draw(pool);
  if (questions.length === 0) throw new Error('There is no trivia question to ask');
  return new Quiz({ title: RANDOM_QUIZ_TITLE, questions, correct: 0 });
}
