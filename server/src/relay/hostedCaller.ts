import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { Settings } from '../settings.js';

/**
 * On the hosted backend the relay's callers prove who they are with the hosted auth's ID token:
 * signed by its key set, issued for the main project, not expired.
 */
export class HostedCallerVerifier {
  private readonly keys: JWTVerifyGetKey;
  private readonly projectId: string;

  constructor(settings: Settings) {
    const options = JSON.parse(settings.firebaseMainOptions || '{}') as { projectId?: unknown };
    if (typeof options.projectId !== 'string' || !options.projectId)
      throw new Error('Setting FIREBASE_MAIN_OPTIONS must name the projectId');
    this.projectId = options.projectId;
    this.keys = createRemoteJWKSet(new URL(settings.firebaseJwksUrl), { timeoutDuration: 5000 });
  }

  /** The user id of a valid token, or null. */
  async verify(token: string | undefined): Promise<string | null> {
    if (!token || token.length > 4096) return null;
    try {
      const { payload } = await jwtVerify(token, this.keys, {
        issuer: `https://securetoken.google.com/${this.projectId}`,
        audience: this.projectId,
        algorithms: ['RS256'],
      });
      return typeof payload.sub === 'string' && payload.sub ? payload.sub : null;
    } catch {
      return null;
    }
  }
}
