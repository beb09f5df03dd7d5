/** Thrown when the client is used before a key was set. */
export class MissingApiKeyException extends Error {
  constructor() {
    super(
      '      You must set the api key before accessing the instance of this class.\n' +
        '      Example:\n' +
        '      OpenAI.apiKey = "Your API Key";\n' +
        '      ',
    );
    this.name = 'MissingApiKeyException';
  }
}

/** The service answered with an "error" member (whatever the status code). */
export class RequestFailedException extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
    /** The error's "code" member, when it has one. */
    readonly code?: string,
    /** The reply's Retry-After, in seconds. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'RequestFailedException';
  }

  override toString(): string {
    return `RequestFailedException{message: ${this.message}, statusCode: ${this.statusCode}}`;
  }
}

/** The reply could not be decoded as a JSON map. */
export class FormatException extends Error {
  constructor(override readonly cause: unknown) {
    super(`Failed to decode JSON: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'FormatException';
  }
}

/** A reply member is missing or has the wrong type. */
export class DecodingException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodingException';
  }
}
