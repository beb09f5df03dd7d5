import type { DocumentData } from '@common/documents/values';
import { Quiz } from './quiz';
import { asList, asMap, int, text } from './read';

const RECORD = 'Topic';

export interface TopicInit {
  id?: string;
  order?: number;
  title?: string;
  description?: string;
  img?: string;
  quizzes?: Quiz[];
}

/** A trivia topic of the quiz project with its quizzes. */
export class Topic {
  id: string;
  order: number;
  title: string;
  description: string;
  img: string;
  quizzes: Quiz[];

  constructor(init: TopicInit = {}) {
    this.id = init.id ?? '';
    this.order = init.order ?? 0;
    this.title = init.title ?? '';
    this.description = init.description ?? '';
    this.img = init.img ?? 'default.png';
    this.quizzes = [...(init.quizzes ?? [])];
  }

  /** "quizzes" is required: each element is a stored quiz. */
  static fromMap(map: DocumentData): Topic {
    const quizzes = asList(map['quizzes'], RECORD, 'quizzes').map((q) =>
      Quiz.fromMap(asMap(q, RECORD, 'quizzes')),
    );
    return new Topic({
      id: text(map, 'id', RECORD),
      order: int(map, 'order', RECORD),
      title: text(map, 'title', RECORD),
      description: text(map, 'description', RECORD),
      img: text(map, 'img', RECORD, 'default.png'),
      quizzes,
    });
  }
}
