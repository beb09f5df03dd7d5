import type { FastifyInstance } from 'fastify';

const CSP: [directive: string, sources: string[]][] = [
  ['default-src', ["'self'"]],
  ['script-src', ["'self'", 'https://accounts.google.com/gsi/client']],
  ['style-src', ["'self'", "'unsafe-inline'", 'https://accounts.google.com/gsi/style']],
  // Loopback too, as for connect-src: pictures of a local Storage emulator.
  ['img-src', ["'self'", 'data:', 'blob:', 'https:', 'http://localhost:*', 'http://127.0.0.1:*']],
  ['media-src', ["'self'", 'data:', 'blob:']],
  ['font-src', ["'self'", 'data:']],
  ['connect-src', ["'self'", 'https:', 'http://localhost:*', 'http://127.0.0.1:*']],
  ['frame-src', ['https://accounts.google.com/gsi/']],
  ['worker-src', ["'self'"]],
  ['manifest-src', ["'self'"]],
  ['object-src', ["'none'"]],
  ['base-uri', ["'self'"]],
  ['form-action', ["'self'"]],
  ['frame-ancestors', ["'none'"]],
];

/** The security headers of every answer; they never depend on the request. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': CSP.map(([d, s]) => `${d} ${s.join(' ')}`).join(';'),
  'cross-origin-opener-policy': 'same-origin-allow-popups',
  'cross-origin-resource-policy': 'same-site',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
});

/**
 * Sets the security headers on every answer. One hook with a frozen object: routes that need a
 * stricter policy (files) overwrite a header after it.
 */
export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    done();
  });
}
