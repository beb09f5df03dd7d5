import { OpenAIConfig } from './config';
import { OpenAILogger } from './logger';
import { OpenAIStrings } from './strings';

/** Headers of every request: the content type, then the additional headers in inclusion order. */
export class HeadersBuilder {
  /** Only feeds the log; the key travels as the "api-key" additional header. */
  static apiKey: string | undefined;
  private static additional: ReadonlyArray<[string, string]> = [];

  /** Adds entries to the additional headers; an entry with an existing name replaces it in place. */
  static includeHeaders(headers: Record<string, string>): void {
    const next = [...HeadersBuilder.additional];
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value !== 'string') throw new TypeError(`Header ${name} must be a text`);
      const i = next.findIndex(([n]) => n === name);
      if (i >= 0) next[i] = [name, value];
      else next.push([name, value]);
    }
    HeadersBuilder.additional = next;
    OpenAILogger.logIncludedHeaders(headers);
  }

  static build(): [string, string][] {
    const out: [string, string][] = [['Content-Type', 'application/json']];
    for (const [name, value] of HeadersBuilder.additional) {
      const i = out.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
      if (i >= 0) out[i] = [name, value];
      else out.push([name, value]);
    }
    return out;
  }

  /** Tests only. */
  static reset(): void {
    HeadersBuilder.additional = [];
    HeadersBuilder.apiKey = undefined;
  }
}

export class BaseApiUrlBuilder {
  /** Plain joining: no slash is removed or added between the base and the path. */
  static build(endpoint: string): string {
    const base = OpenAIConfig.baseUrl ?? OpenAIStrings.defaultBaseUrl;
    const path = endpoint.startsWith('/') ? endpoint : `/${endpoint}`;
    return `${base}${path}${OpenAIStrings.queryString}`;
  }
}
