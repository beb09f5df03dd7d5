import { BadResponse } from '../models/badResponse';
import { GENERATING, type Message } from '../models/message';

import { MAX_FEEDBACK_LENGTH, REPORT_OPTIONS } from '@common/badResponse';

export { MAX_FEEDBACK_LENGTH, REPORT_OPTIONS };

export const REPORT_THANKS_TEXT = 'Thank you for your feedback!';
export const REPORT_FAILED_TEXT = 'The report could not be sent. Please try again.';
export const NOT_REPORTABLE_TEXT = 'This message cannot be reported.';
export const FEEDBACK_TOO_LONG_TEXT = `The feedback can be at most ${MAX_FEEDBACK_LENGTH} characters.`;

export type ReportOutcome = 'sent' | 'failed' | 'notReportable' | 'tooLong';

export interface BadResponseDeps {
  reports: { addBadResponse(report: BadResponse): Promise<void> };
  /** The signed-in user's id, or "dummy_user". */
  userId(): string;
  chat: { deleteMessage(messageId: string): void };
  log?: (line: string, err?: unknown) => void;
}

/** A stored character reply that is no trivia question. */
export function isReportable(message: Message): boolean {
  return (
    !!message.id &&
    !message.question &&
    message.role !== GENERATING &&
    message.role !== 'user' &&
    message.role !== 'info'
  );
}

/** Reporting a bad answer: the report is stored first, then the message leaves the conversation. */
export class BadResponseService {
  constructor(private readonly deps: BadResponseDeps) {}

  /** `ticked` holds one flag per option, in display order. */
  async report(
    message: Message,
    conversationId: string | undefined,
    feedback: string,
    ticked: readonly boolean[],
  ): Promise<ReportOutcome> {
    if (!isReportable(message) || !conversationId) return 'notReportable';
    if (feedback.length > MAX_FEEDBACK_LENGTH) return 'tooLong';
    const report = new BadResponse({
      uid: this.deps.userId(),
      conversationId,
      message,
      feedback,
      options: REPORT_OPTIONS.filter((_, i) => ticked[i]),
    });
    try {
      await this.deps.reports.addBadResponse(report);
    } catch (e) {
      this.log('Error reporting message: ', e);
      return 'failed';
    }
    try {
      this.deps.chat.deleteMessage(message.id!);
    } catch (e) {
      // Another conversation was opened meanwhile: the report stands.
      this.log('Error removing reported message: ', e);
    }
    return 'sent';
  }

  private log(line: string, err: unknown): void {
    (this.deps.log ?? ((l: string, e: unknown) => console.debug(l, e)))(line, err);
  }
}
