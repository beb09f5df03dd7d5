import { OpenAILogger } from './logger';

/** Process-wide base URL of the chat service. */
export class OpenAIConfig {
  private static _baseUrl: string | undefined;

  static get baseUrl(): string | undefined {
    return OpenAIConfig._baseUrl;
  }

  static set baseUrl(url: string | undefined) {
    OpenAIConfig._baseUrl = url;
    OpenAILogger.logBaseUrl(url);
  }
}
