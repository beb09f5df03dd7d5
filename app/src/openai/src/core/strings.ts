/** Paths of the service's endpoints; only `chat` and `chatTurns` are used. */
export class OpenAIApisEndpoints {
  readonly completion = '/completions';
  readonly audio = '/audio';
  readonly chat = '/chat/completions';
  /** Turns the relay holds by their id (`/chat/turns/{id}`). */
  readonly chatTurns = '/chat/turns';
  readonly edits = '/edits';
  readonly embeddings = '/embeddings';
  readonly files = '/files';
  readonly fineTunes = '/fine-tunes';
  readonly images = '/images';
  readonly models = '/models';
  readonly moderation = '/moderations';
}

export class OpenAIStrings {
  static readonly endpoints = new OpenAIApisEndpoints();
  /** Used when no base URL was configured. */
  static readonly defaultBaseUrl = 'https://api.openai.com/v1';
  static readonly queryString = '?app-v=15&api-version=2023-05-15';
}
