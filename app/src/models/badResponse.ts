import type { DocumentData } from '@common/documents/values';
import type { Message } from './message';

export interface BadResponseInit {
  uid: string;
  conversationId: string;
  message: Message;
  feedback: string;
  options: string[];
}

/** A user's report of a bad answer; only written. */
export class BadResponse {
  uid: string;
  conversationId: string;
  message: Message;
  feedback: string;
  options: string[];

  constructor(init: BadResponseInit) {
    this.uid = init.uid;
    this.conversationId = init.conversationId;
    this.message = init.message;
    this.feedback = init.feedback;
    this.options = [...init.options];
  }

  /** The message is stored as a new message, so its times are those of the report. */
  toMap(): DocumentData {
    return {
      uid: this.uid,
      conversationId: this.conversationId,
      message: this.message.toMapInsert(),
      feedback: this.feedback,
      options: [...this.options],
    };
  }
}
