import http from 'node:http';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWTPayload } from 'jose';

/** A local Google key set and a token signer for tests. */
export interface FakeGoogle {
  jwksUrl: string;
  clientId: string;
  sign(
    claims: JWTPayload,
    opts?: {
      key?: 'own' | 'stranger';
      expiresIn?: string | number;
      issuer?: string;
      audience?: string | string[];
    },
  ): Promise<string>;
  close(): Promise<void>;
}

export async function startFakeGoogle(clientId = 'test-client.apps.example'): Promise<FakeGoogle> {
  const own = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(own.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  return {
    jwksUrl: `http://127.0.0.1:${port}/certs`,
    clientId,
    async sign(claims, opts = {}) {
      const key: CryptoKey = opts.key === 'stranger' ? stranger.privateKey : own.privateKey;
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer(opts.issuer ?? 'https://accounts.google.com')
        .setAudience(opts.audience ?? clientId)
        .setIssuedAt()
        .setExpirationTime(opts.expiresIn ?? '1h')
        .sign(key);
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
