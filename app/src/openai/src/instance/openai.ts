import { HeadersBuilder } from '../core/builders';
import { MissingApiKeyException } from '../core/exceptions';
import { OpenAILogger } from '../core/logger';
import { OpenAIChat } from './chat';

/** The single client. */
export class OpenAI {
  private static _apiKey: string | undefined;
  private static _instance: OpenAI | undefined;

  static set apiKey(key: string) {
    OpenAI._apiKey = key;
    HeadersBuilder.apiKey = key;
    OpenAILogger.logApiKey();
  }

  static get hasApiKey(): boolean {
    return !!OpenAI._apiKey;
  }

  static get instance(): OpenAI {
    if (!OpenAI._apiKey) throw new MissingApiKeyException();
    return (OpenAI._instance ??= new OpenAI());
  }

  private constructor() {}

  get chat(): OpenAIChat {
    return new OpenAIChat();
  }

  /** Tests only. */
  static reset(): void {
    OpenAI._apiKey = undefined;
    HeadersBuilder.apiKey = undefined;
  }
}
