import type http from 'node:http';
import type { Settings } from '../settings.js';
import { ssmlOf } from './ssml.js';
import { MESSAGES, SpeechError, faultOf, post, readText } from './upstream.js';
import { parseVoiceMap } from './voices.js';
import { waitFor } from '../lib/body.js';

export const AZURE_OUTPUT_FORMAT = 'audio-16khz-32kbitrate-mono-mp3';

/** One synthesis attempt: the upstream's 200 reply, its body the audio as it arrives. */
export interface SpeechEngine {
  readonly kind: 'azure' | 'openai';
  attempt(text: string, voice: string, signal: AbortSignal): Promise<http.IncomingMessage>;
}

/** Seconds since the epoch at which a JWT expires, or null when the text is no JWT with an exp. */
function jwtExpiry(token: string): number | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const exp = (JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp : null;
  } catch {
    return null;
  }
}

/** Tokens are issued for ten minutes; one is used until a minute before it runs out. */
const TOKEN_LIFE_MS = 10 * 60_000;
const TOKEN_MARGIN_MS = 60_000;

export class AzureEngine implements SpeechEngine {
  readonly kind = 'azure';
  private token: { value: string; until: number } | null = null;
  private pending: Promise<string> | null = null;
  /** Tokens fetched so far; read by tests. */
  tokensIssued = 0;
  private readonly tokenUrl: string;
  private readonly ttsUrl: string;

  constructor(
    private readonly key: string,
    region: string,
    urls: { token?: string; tts?: string } = {},
    private readonly now: () => number = Date.now,
    /** The token fetch's own deadline: it is shared, so no one caller's signal ends it. */
    private readonly tokenTimeoutMs = 15_000,
  ) {
    this.tokenUrl = urls.token || `https://${region}.api.cognitive.microsoft.com/sts/v1.0/issueToken`;
    this.ttsUrl = urls.tts || `https://${region}.tts.speech.microsoft.com/cognitiveservices/v1`;
  }

  private async fetchToken(signal: AbortSignal): Promise<string> {
    const res = await post(this.tokenUrl, { 'ocp-apim-subscription-key': this.key }, '', signal);
    if (res.statusCode !== 200) throw faultOf(res, 'token');
    const value = (await readText(res)).trim();
    if (!value) throw new SpeechError(502, 'upstream', MESSAGES.upstream, 'empty token');
    this.tokensIssued++;
    const exp = jwtExpiry(value);
    const issuedUntil = exp !== null ? exp * 1000 : this.now() + TOKEN_LIFE_MS;
    this.token = { value, until: Math.max(this.now(), issuedUntil - TOKEN_MARGIN_MS) };
    return value;
  }

  /**
   * The cached token, or a fresh one; concurrent requests share one fetch, which runs on its own
   * deadline: a caller going away ends only its own wait.
   */
  private tokenFor(signal: AbortSignal): Promise<string> {
    if (this.token && this.now() < this.token.until) return Promise.resolve(this.token.value);
    this.pending ??= this.fetchToken(AbortSignal.timeout(this.tokenTimeoutMs)).finally(
      () => (this.pending = null),
    );
    return waitFor(
      this.pending,
      signal,
      () => new SpeechError(504, 'timeout', MESSAGES.timeout, 'gone while the token was fetched'),
    );
  }

  async attempt(text: string, voice: string, signal: AbortSignal): Promise<http.IncomingMessage> {
    const token = await this.tokenFor(signal);
    const res = await post(
      this.ttsUrl,
      {
        authorization: `Bearer ${token}`,
        'content-type': 'application/ssml+xml',
        'x-microsoft-outputformat': AZURE_OUTPUT_FORMAT,
        'user-agent': 'lumi-speech',
      },
      ssmlOf(text, voice),
      signal,
    );
    if (res.statusCode === 200) return res;
    const fault = faultOf(res, 'synthesis');
    if (res.statusCode === 401) {
      // A token revoked or expired early: the retry fetches a new one.
      this.token = null;
      throw new SpeechError(fault.statusCode, fault.code, fault.message, fault.detail, true);
    }
    throw fault;
  }
}

export class OpenAiSpeechEngine implements SpeechEngine {
  readonly kind = 'openai';
  private readonly url: string;

  constructor(
    baseUrl: string,
    private readonly apiKey: string,
    private readonly model: string,
    private readonly voices: Record<string, string>,
    private readonly defaultVoice: string,
  ) {
    this.url = baseUrl.replace(/\/+$/, '') + '/audio/speech';
  }

  voiceOf(name: string): string {
    return Object.hasOwn(this.voices, name) ? this.voices[name] : this.defaultVoice;
  }

  async attempt(text: string, voice: string, signal: AbortSignal): Promise<http.IncomingMessage> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // Local servers without keys accept the request without the header.
    if (this.apiKey) headers.authorization = `Bearer ${this.apiKey}`;
    const body = JSON.stringify({
      model: this.model,
      voice: this.voiceOf(voice),
      input: text,
      response_format: 'mp3',
      speed: 1.2,
    });
    const res = await post(this.url, headers, body, signal);
    if (res.statusCode === 200) return res;
    throw faultOf(res, 'synthesis');
  }
}

/** The engine the settings choose: Azure when its key is set, else an OpenAI-compatible server, else none. */
export function engineOf(s: Settings): SpeechEngine | null {
  if (s.azureSpeechKey)
    return new AzureEngine(
      s.azureSpeechKey,
      s.azureSpeechRegion,
      { token: s.azureSpeechTokenUrl, tts: s.azureSpeechTtsUrl },
      Date.now,
      s.speechTimeoutMs,
    );
  if (s.ttsBaseUrl)
    return new OpenAiSpeechEngine(
      s.ttsBaseUrl,
      s.ttsApiKey,
      s.ttsModel,
      parseVoiceMap(s.ttsVoiceMap),
      s.ttsDefaultVoice,
    );
  return null;
}
