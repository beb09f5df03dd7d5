import type { CloudAnswer, CloudSpeech } from './speech';

/** Longest wait for one clip; the server's own deadline is shorter. */
const TIMEOUT_MS = 20_000;

/** The embedded server's speech endpoint, with the user's session. */
export class HttpCloudSpeech implements CloudSpeech {
  constructor(
    private readonly apiBaseUrl: string,
    private readonly session: { token: string | null },
    readonly enabled: boolean,
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
  ) {}

  async synthesize(text: string, voice: string, signal?: AbortSignal): Promise<CloudAnswer> {
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), TIMEOUT_MS);
    const onAbort = () => stop.abort();
    signal?.addEventListener('abort', onAbort);
    if (signal?.aborted) stop.abort();
    try {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      const token = this.session.token;
      // The embedded backend reads the bearer session; the hosted one the ID token in x-session.
      if (token) {
        headers.authorization = `Bearer ${token}`;
        headers['x-session'] = token;
      }
      const r = await this.fetchImpl(`${this.apiBaseUrl}/api/v1/speech`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ text, voice }),
        signal: stop.signal,
      });
      if (r.status !== 200) {
        await r.body?.cancel().catch(() => undefined);
        return { status: r.status, audio: null };
      }
      return { status: 200, audio: new Uint8Array(await r.arrayBuffer()) };
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }
}
