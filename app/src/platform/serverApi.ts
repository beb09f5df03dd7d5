/** A refusal or failure of one of the server's own routes, with the envelope's code and text. */
export class ServerApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ServerApiError';
  }
}

const TIMEOUT_MS = 30_000;

/**
 * The server's JSON routes under /api/v1 with the user's session: the bearer session on the
 * embedded backend, the ID token in x-session on the hosted one.
 */
export class ServerApi {
  constructor(
    private readonly apiBaseUrl: string,
    private readonly session: { token: string | null },
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
  ) {}

  async call<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    const token = this.session.token;
    if (token) {
      headers.authorization = `Bearer ${token}`;
      headers['x-session'] = token;
    }
    if (body !== undefined) headers['content-type'] = 'application/json';
    let r: Response;
    try {
      r = await this.fetchImpl(`${this.apiBaseUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch {
      throw new ServerApiError(0, 'unavailable', 'No connection to the server');
    }
    if (r.status === 204) return undefined as T;
    const j = (await r.json().catch(() => null)) as { error?: { code?: unknown; message?: unknown } } | null;
    if (!r.ok) {
      const e = j?.error;
      throw new ServerApiError(
        r.status,
        typeof e?.code === 'string' ? e.code : 'unknown',
        typeof e?.message === 'string' ? e.message : `The server answered ${r.status}`,
      );
    }
    return j as T;
  }
}
