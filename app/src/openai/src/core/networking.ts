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
  static async post<T>(
    url: string,
    body: unknown,
    decode: (map: Record<string, unknown>) => T,
    signal?: AbortSignal,
  ): Promise<T> {
    return OpenAINetworkingClient.request(url, 'POST', body, decode, signal);
  }

  /** A GET (or DELETE, which gives no body) of the service, read like `post`. */
  static async get<T>(
    url: string,
    decode: (map: Record<string, unknown>) => T,
    signal?: AbortSignal,
  ): Promise<T> {
    return OpenAINetworkingClient.request(url, 'GET', undefined, decode, signal);
  }

  static async delete(url: string): Promise<void> {
    const res = await OpenAINetworkingClient.fetchImpl(new URL(url), {
      method: 'DELETE',
      headers: HeadersBuilder.build().filter(([n]) => n !== 'Content-Type'),
      signal: AbortSignal.timeout(OpenAINetworkingClient.timeoutMs),
    });
    OpenAILogger.logResponseStatus(url, res.status);
  }

  /**
   * One POST asking for a stream of events: each event's map goes to `onEvent` as it arrives; an
   * "error" event fails as an error reply does. An answer that is no stream is read like `post`
   * and given whole to `onWhole`. Resolves once the stream says it is done; a stream that ends
   * without saying so fails.
   */
  static async postStream(
    url: string,
    body: unknown,
    onEvent: (map: Record<string, unknown>) => void,
    onWhole: (map: Record<string, unknown>) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    OpenAILogger.logStartRequest(url);
    const res = await OpenAINetworkingClient.fetchImpl(new URL(url), {
      method: 'POST',
      headers: [...HeadersBuilder.build(), ['Accept', 'text/event-stream']],
      body: encodeJson(body),
      signal: OpenAINetworkingClient.signalWith(signal),
    });
    OpenAILogger.logResponseStatus(url, res.status);
    if (!/^text\/event-stream/i.test(res.headers.get('content-type') ?? '') || !res.body) {
      onWhole(await OpenAINetworkingClient.decoded(res));
      return;
    }
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += value;
      let at: number;
      while ((at = buffer.indexOf('\n\n')) >= 0) {
        const event = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        const data = event
          .split('\n')
          .filter((l) => l.startsWith('data:'))
          .map((l) => l.slice(5).trimStart())
          .join('\n');
        if (!data) continue;
        if (data === '[DONE]') {
          void reader.cancel().catch(() => {});
          OpenAILogger.requestFinishedSuccessfully();
          return;
        }
        let map: Record<string, unknown>;
        try {
          map = JSON.parse(data) as Record<string, unknown>;
        } catch (e) {
          throw new FormatException(e);
        }
        OpenAINetworkingClient.failOnError(map, res);
        onEvent(map);
      }
    }
    throw new FormatException(new Error('the reply stream ended before the reply did'));
  }

  private static signalWith(signal?: AbortSignal): AbortSignal {
    const limit = AbortSignal.timeout(OpenAINetworkingClient.timeoutMs);
    return signal ? AbortSignal.any([signal, limit]) : limit;
  }

  private static async request<T>(
    url: string,
    method: 'GET' | 'POST',
    body: unknown,
    decode: (map: Record<string, unknown>) => T,
    signal?: AbortSignal,
  ): Promise<T> {
    OpenAILogger.logStartRequest(url);
    const target = new URL(url);
    const res = await OpenAINetworkingClient.fetchImpl(target, {
      method,
      headers:
        method === 'GET'
          ? HeadersBuilder.build().filter(([n]) => n !== 'Content-Type')
          : HeadersBuilder.build(),
      body: method === 'GET' ? undefined : encodeJson(body),
      signal: OpenAINetworkingClient.signalWith(signal),
    });
    OpenAILogger.logResponseStatus(url, res.status);
    const map = await OpenAINetworkingClient.decoded(res);
    OpenAILogger.requestFinishedSuccessfully();
    return decode(map);
  }

  /** The reply's map; an "error" member fails. */
  private static async decoded(res: Response): Promise<Record<string, unknown>> {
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
    OpenAINetworkingClient.failOnError(map, res);
    return map;
  }

  private static failOnError(map: Record<string, unknown>, res: Response): void {
    const error = map['error'];
    if (error === null || error === undefined) return;
    const fields = typeof error === 'object' ? (error as Record<string, unknown>) : {};
    const msg = fields['message'];
    const code = fields['code'];
    const retryAfter = Number(res.headers.get('retry-after') ?? NaN);
    const ex = new RequestFailedException(
      typeof msg === 'string' ? msg : JSON.stringify(error),
      res.status,
      typeof code === 'string' ? code : undefined,
      Number.isFinite(retryAfter) && retryAfter >= 0 ? retryAfter : undefined,
    );
    OpenAILogger.errorOccurred(ex);
    throw ex;
  }
}
