import { FieldValue, type DocumentData } from '@common/documents/values';
import { stringToAIActions, type AIActions } from './enums';
import { Question } from './quiz';
import { absent, asList, asText, optMap, optText, text } from './read';

/**
 * Who a message is from. "system" is built per request and never stored; "generating" is the
 * placeholder of a reply in progress; "info" a trivia notice; "assistant_auto" the rating invitation.
 */
export type MessageRole =
  'system' | 'user' | 'assistant' | 'generating' | 'info' | 'assistant_auto' | 'error';

/** The placeholder role of a reply in progress. */
export const GENERATING = 'generating' satisfies MessageRole;

/** The marker of a character photo in a message text (dropped when shown, kept when copied). */
export const IMAGE_MARKER = '[IMAGE_XX01]';

/** Messages per page when a conversation is read newest first. */
export const MESSAGE_PAGE_SIZE = 25;

export interface MessageInit {
  id?: string;
  role: MessageRole;
  content: string;
  image?: string;
  actions?: AIActions[];
  question?: Question;
  turnId?: string | null;
  stopped?: boolean;
}

const RECORD = 'Message';

/** One chat message. Its stored times are server timestamps and are not kept in the record. */
export class Message {
  id: string | undefined;
  role: MessageRole;
  content: string;
  /** "" and undefined both mean no picture. */
  image: string | undefined;
  actions: AIActions[] | undefined;
  question: Question | undefined;
  /**
   * On a placeholder: the id of its turn at the relay, which holds the reply if the app goes away.
   * null clears a stored one.
   */
  turnId: string | null | undefined;
  /** A reply that the user stopped: it holds the words that came. false clears a stored mark. */
  stopped: boolean | undefined;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.role = init.role;
    this.content = init.content;
    this.image = init.image;
    this.actions = init.actions ? [...init.actions] : undefined;
    this.question = init.question;
    this.turnId = init.turnId;
    this.stopped = init.stopped;
  }

  static fromMap(id: string | undefined, map: DocumentData): Message {
    const a = map['actions'];
    const actions = absent(a)
      ? []
      : asList(a, RECORD, 'actions').map((n) => stringToAIActions(asText(n, RECORD, 'actions')));
    const question = optMap(map, 'question', RECORD);
    return new Message({
      id,
      // A role this version does not know is kept as stored (drawn as a character bubble).
      role: text(map, 'role', RECORD) as MessageRole,
      content: text(map, 'content', RECORD),
      image: optText(map, 'image', RECORD),
      actions,
      question: question ? Question.fromMap(question) : undefined,
      turnId: optText(map, 'turnId', RECORD),
      stopped: map['stopped'] === true ? true : undefined,
    });
  }

  /** The turn id and the stopped mark, written only when set (null and false clear them). */
  private marks(m: DocumentData): DocumentData {
    if (this.turnId !== undefined) m['turnId'] = this.turnId;
    if (this.stopped !== undefined) m['stopped'] = this.stopped;
    return m;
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
    return this.marks(m);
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
    return this.marks(m);
  }
}
