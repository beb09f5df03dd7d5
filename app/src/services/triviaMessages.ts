import { AIActions } from '../models/enums';
import { Message } from '../models/message';
import type { Question, Quiz } from '../models/quiz';
import type { Conversation } from '../models/conversation';

// The trivia game's messages, and how the game's current question is found among them.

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

/** The message of the quiz's question at `position`, with the answer panel's action. */
export function questionMessage(quiz: Quiz, position: number): Message {
  const question = quiz.questions[position]!;
  return new Message({
    role: 'assistant',
    content: questionText(position, question),
    question,
    actions: [AIActions.activity_trivia],
  });
}

/** The judgement of an option: "Correct!", or "Incorrect! ..." with the right one. */
export function judgementText(question: Question, option: { correct: boolean }): string {
  if (option.correct) return CORRECT_TEXT;
  return INCORRECT_PREFIX + (question.options.find((o) => o.correct)?.value ?? '');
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
