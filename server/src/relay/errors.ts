/** A failure told to the client as `{"error": {"message": ...}}` with this status. */
export class RelayError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** For the log only; never sent. */
    readonly detail?: string,
    /** The error code sent, when the status alone does not say it. */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'RelayError';
  }
}

export const MESSAGES = {
  badKey: 'Invalid chat service key.',
  noSession: 'A valid session is required. Please sign in again.',
  busy: 'Too many requests. Please wait a moment and try again.',
  quota: 'The chat service has reached its usage limit. Please try again later.',
  timeout: 'The character took too long to answer. Please try again.',
  upstream: 'The chat model could not answer right now. Please try again.',
  down: 'The chat model is unavailable right now. Please try again shortly.',
  config: 'The chat service is not set up correctly. Please tell the operator.',
  noTurn: 'That reply is no longer held. Please try again.',
} as const;

/** The turn was cancelled by its caller (Stop, or a client gone without a turn id). */
export class TurnCancelled extends Error {
  constructor() {
    super('the turn was cancelled');
    this.name = 'TurnCancelled';
  }
}
