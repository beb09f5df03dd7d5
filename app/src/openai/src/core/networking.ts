import { FormatException, RequestFailedException } from './exceptions';
import { HeadersBuilder } from './builders';
import { encodeJson } from './json';
import { OpenAILogger } from './logger';

export class OpenAINetworkingClient {
  /** The HTTP layer; tests may point it elsewhere. */
  static fetchImpl: typeof fetch = (...a) => fetch(...a);
  /**
   * Upper bound of one request, well above the relay's own deadline, so that a connection that
   * silently died cannot leave a chat turn waiting for ever.
   */
  static timeoutMs = 180_000;

  /** One POST of a JSON body. The status code decides nothing; an "error" member fails whatever it is. */
  static async post<T>(url: string, body: unknown, decode: (map: Record<string, unknown>) => T): Promise<T> {
    OpenAILogger.logStartRequest(url);
    const target = new URL(url);
    const res = await OpenAINetworkingClient.fetchImpl(target, {
      method: 'POST',
      headers: HeadersBuilder.build(),
      body: encodeJson(body),
      signal: AbortSignal.timeout(OpenAINetworkingClient.timeoutMs),
    });
    OpenAILogger.logResponseStatus(url, res.status);
    OpenAILogger.startingDecoding();
    const bytes = new Uint8Array(await res.arrayBuffer());
    let map: Record<string, unknown>;
    try {
      // UTF-8 whatever charset the reply declares.
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new TypeError('the reply is not a JSON object');
      map = parsed as Record<string, unknown>;
    } catch (e) {
      throw new FormatException(e);
    }
    OpenAILogger.decodedSuccessfully();
    const error = map['error'];
    if (error !== null && error !== undefined) {
      const msg = typeof error === 'object' ? (error as Record<string, unknown>)['message'] : undefined;
      const ex = new RequestFailedException(
        typeof msg === 'string' ? msg : JSON.stringify(error),
        res.status,
      );
      OpenAILogger.errorOccurred(ex);
      throw ex;
    }
    OpenAILogger.requestFinishedSuccessfully();
    return decode(map);
  }
}
