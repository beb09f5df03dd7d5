/** Diagnostic log of the chat client, under the name "OpenAI". Never given a key or a header value. */
export class OpenAILogger {
  static readonly name_ = 'OpenAI';
  /** Where lines go; tests replace it to read them. */
  static sink: (line: string) => void = (line) => console.debug(`[${OpenAILogger.name_}] ${line}`);

  static log(line: string): void {
    OpenAILogger.sink(line);
  }

  static logBaseUrl(url: string | undefined): void {
    OpenAILogger.log(url ? `base url set to ${url}` : 'base url is set');
  }

  static logApiKey(): void {
    OpenAILogger.log('api key set to ****');
  }

  static logIncludedHeaders(headers: Record<string, string>): void {
    for (const name of Object.keys(headers))
      OpenAILogger.log(`header ${name}:**** will be added to all requets`);
  }

  static logEndpoint(endpoint: string): void {
    OpenAILogger.log(`accessing endpoint: ${endpoint}`);
  }

  static logStartRequest(url: string): void {
    OpenAILogger.log(`starting request to ${url}`);
  }

  static logResponseStatus(url: string, status: number): void {
    OpenAILogger.log(`request to ${url} finished with status code ${status}`);
  }

  static startingDecoding(): void {
    OpenAILogger.log('starting decoding response body');
  }

  static decodedSuccessfully(): void {
    OpenAILogger.log('response body decoded successfully');
  }

  static errorOccurred(error: { toString(): string }): void {
    OpenAILogger.log(`an error occurred, throwing exception: ${error.toString()}`);
  }

  static requestFinishedSuccessfully(): void {
    OpenAILogger.log('request finished successfully');
  }
}
