import { FieldValue, type DocumentData } from '@common/documents/values';
import { stringToAIActions, type AIActions } from './enums';
import { Question } from './quiz';
import { absent, asList, asText, optMap, optText, text } from './read';

export interface MessageInit {
  id?: string;
  role: string;
  content: string;
  image?: string;
  actions?: AIActions[];
  question?: Question;
}

const R = 'Message';

/** One chat message. Its stored times are server timestamps and are not kept in the record. */
export class Message {
  id: string | undefined;
  role: string;
  content: string;
  /** "" and undefined both mean no picture. */
  image: string | undefined;
  actions: AIActions[] | undefined;
  question: Question | undefined;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.role = init.role;
    this.content = init.content;
    this.image = init.image;
    this.actions = init.actions ? [...init.actions] : undefined;
    this.question = init.question;
  }

  static fromMap(id: string | undefined, map: DocumentData): Message {
    const a = map['actions'];
    const actions = absent(a)
      ? []
      : asList(a, R, 'actions').map((n) => stringToAIActions(asText(n, R, 'actions')));
    const q = optMap(map, 'question', R);
    return new Message({
      id,
      role: text(map, 'role', R),
      content: text(map, 'content', R),
      image: optText(map, 'image', R),
      actions,
      question: q ? Question.fromMap(q) : undefined,
    });
  }

  /** The first save: both times are set by the server. */
  toMapInsert(): DocumentData {
    const m: DocumentData = {
      role: this.role,
      content: this.content,
      image: this.image ?? null,
      createdTime: FieldValue.serverTimestamp(),
      updatedTime: FieldValue.serverTimestamp(),
      actions: [...(this.actions ?? [])],
    };
    if (this.question) m['question'] = this.question.toMap();
    return m;
  }

  /** Later saves: the creation time is left as it was. */
  toMapUpdate(): DocumentData {
    const m: DocumentData = {
      role: this.role,
      content: this.content,
      image: this.image ?? null,
      updatedTime: FieldValue.serverTimestamp(),
      actions: [...(this.actions ?? [])],
    };
    if (this.question) m['question'] = this.question.toMap();
    return m;
  }
}
