import type { DocumentData } from '@common/documents/values';
import { QuestionState } from './enums';
import { absent, asBool, asList, asMap, asText, int, text } from './read';

export interface OptionInit {
  value: string;
  detail?: string;
  correct: boolean;
}

/** One answer option of a trivia question. */
export class Option {
  value: string;
  detail: string;
  correct: boolean;

  constructor(init: OptionInit) {
    this.value = init.value;
    this.detail = init.detail ?? '';
    this.correct = init.correct;
  }

  static fromMap(map: DocumentData): Option {
    return new Option({
      value: asText(map['value'], 'Option', 'value'),
      detail: text(map, 'detail', 'Option'),
      correct: asBool(map['correct'], 'Option', 'correct'),
    });
  }

  toMap(): DocumentData {
    return { value: this.value, detail: this.detail, correct: this.correct };
  }
}

export interface QuestionInit {
  id?: string;
  topicId?: string;
  quizId?: string;
  text?: string;
  options: Option[];
  state?: QuestionState;
}

/** The stored "state" of every question. */
const STORED_STATE = 2;

/** One trivia question. */
export class Question {
  id: string;
  topicId: string | undefined;
  quizId: string | undefined;
  text: string;
  options: Option[];
  state: QuestionState;

  constructor(init: QuestionInit) {
    this.id = init.id ?? '';
    this.topicId = init.topicId;
    this.quizId = init.quizId;
    this.text = init.text ?? '';
    this.options = [...init.options];
    this.state = init.state ?? QuestionState.none;
  }

  /** "topicId" and "quizId" are not read; "options" is required. */
  static fromMap(map: DocumentData): Question {
    const options = asList(map['options'], 'Question', 'options').map((o) =>
      Option.fromMap(asMap(o, 'Question', 'options')),
    );
    return new Question({
      id: text(map, 'id', 'Question'),
      text: text(map, 'text', 'Question'),
      options,
      state: QuestionState.none,
    });
  }

  toMap(): DocumentData {
    return {
      id: this.id,
      topicId: this.topicId ?? null,
      quizId: this.quizId ?? null,
      text: this.text,
      options: this.options.map((o) => o.toMap()),
      state: STORED_STATE,
    };
  }
}

export interface QuizInit {
  id?: string;
  title?: string;
  topic?: string;
  description?: string;
  video?: string;
  questions?: Question[];
  correct?: number;
}

/** A trivia quiz; `correct` counts the correct answers so far. */
export class Quiz {
  id: string;
  title: string;
  topic: string;
  description: string;
  video: string;
  questions: Question[];
  correct: number;

  constructor(init: QuizInit = {}) {
    this.id = init.id ?? '';
    this.title = init.title ?? '';
    this.topic = init.topic ?? '';
    this.description = init.description ?? '';
    this.video = init.video ?? '';
    this.questions = [...(init.questions ?? [])];
    this.correct = init.correct ?? 0;
  }

  static fromMap(map: DocumentData): Quiz {
    const stored = map['questions'];
    const questions = absent(stored)
      ? []
      : asList(stored, 'Quiz', 'questions').map((e) => Question.fromMap(asMap(e, 'Quiz', 'questions')));
    return new Quiz({
      id: text(map, 'id', 'Quiz'),
      title: text(map, 'title', 'Quiz'),
      topic: text(map, 'topic', 'Quiz'),
      description: text(map, 'description', 'Quiz'),
      video: text(map, 'video', 'Quiz'),
      questions,
      correct: int(map, 'correct', 'Quiz'),
    });
  }

  toMap(): DocumentData {
    return {
      id: this.id,
      title: this.title,
      topic: this.topic,
      description: this.description,
      video: this.video,
      questions: this.questions.map((q) => q.toMap()),
      correct: this.correct,
    };
  }
}
