import {
  createRemoteJWKSet,
  customFetch,
  jwtVerify,
  UnsecuredJWT,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';
import { boundedFetch } from './body.js';
import { parseFirebaseEmulators } from '../../../common/src/firebaseEmulators.js';
import type { Settings } from '../settings.js';

/**
 * On the hosted backend callers prove who they are with the hosted auth's ID token:
 * signed by its key set, issued for the main project, not expired. Against the Auth emulator
 * (FIREBASE_EMULATORS names one) its unsigned tokens are taken instead, as the admin tooling
 * does there; never otherwise.
 */
export class HostedIdTokens {
  private readonly keys: JWTVerifyGetKey;
  private readonly projectId: string;
  private readonly emulated: boolean;

  constructor(settings: Settings) {
    const options = JSON.parse(settings.firebaseMainOptions || '{}') as { projectId?: unknown };
    if (typeof options.projectId !== 'string' || !options.projectId)
      throw new Error('Setting FIREBASE_MAIN_OPTIONS must name the projectId');
    this.projectId = options.projectId;
    this.keys = createRemoteJWKSet(new URL(settings.firebaseJwksUrl), {
      timeoutDuration: 5000,
      [customFetch]: boundedFetch(),
    });
    this.emulated = Boolean(parseFirebaseEmulators(settings.firebaseEmulators)?.auth);
  }

  /** The user id of a valid token, or null. */
  async verify(token: string | undefined): Promise<string | null> {
    if (!token || token.length > 4096) return null;
    const claims = { issuer: `https://securetoken.google.com/${this.projectId}`, audience: this.projectId };
    try {
      let payload: JWTPayload;
      if (this.emulated) payload = UnsecuredJWT.decode(token, claims).payload;
      else payload = (await jwtVerify(token, this.keys, { ...claims, algorithms: ['RS256'] })).payload;
      return typeof payload.sub === 'string' && payload.sub ? payload.sub : null;
    } catch {
      return null;
    }
  }
}
