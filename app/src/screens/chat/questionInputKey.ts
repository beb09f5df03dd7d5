/** What the chat screen reaches in the composer. */
export interface QuestionInputHandle {
  /** Puts a text into the field (not sent): focus, caret at the end. */
  setQuestion(text: string): void;
}

/** The composer's one global key; `current` is null while no composer is shown. */
export const globalQuestionInputKey: { current: QuestionInputHandle | null } = { current: null };
