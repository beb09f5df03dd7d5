import { createRemoteJWKSet, customFetch, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { boundedFetch } from '../lib/body.js';

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  name: string | null;
  picture: string | null;
}

const ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

function text(v: unknown, max: number): string | null {
  return typeof v === 'string' && v.length > 0 && v.length <= max ? v : null;
}

/** Verifies Google ID tokens: signature against the key set, issuer, audience and expiry. */
export class GoogleVerifier {
  private readonly keys: JWTVerifyGetKey;

  constructor(
    private readonly clientId: string,
    jwksUrl: string,
  ) {
    this.keys = createRemoteJWKSet(new URL(jwksUrl), {
      timeoutDuration: 5000,
      [customFetch]: boundedFetch(),
    });
  }

  /** The identity of a valid token; throws for anything else. */
  async verify(idToken: string): Promise<GoogleIdentity> {
    const { payload } = await jwtVerify(idToken, this.keys, {
      issuer: ISSUERS,
      audience: this.clientId,
      algorithms: ['RS256'],
      requiredClaims: ['sub', 'exp', 'iat'],
      clockTolerance: 30,
    });
    // A token for several audiences is ours only when it was issued to us.
    if (Array.isArray(payload.aud) && payload.aud.length > 1 && payload.azp !== this.clientId)
      throw new Error('The token was issued to another party');
    const sub = text(payload.sub, 255);
    if (!sub) throw new Error('The token has no subject');
    const emailVerified = payload.email_verified === true || payload.email_verified === 'true';
    const picture = text(payload.picture, 2048);
    return {
      sub,
      email: emailVerified ? text(payload.email, 254) : null,
      name: text(payload.name, 200),
      picture: picture && /^https:\/\//.test(picture) ? picture : null,
    };
  }
}
