import type { Platform } from './platform';
import type { AuthBackend } from './authBackend';
import { EmbeddedAuthBackend } from './embeddedAuthBackend';
import { googleIdTokenFlow } from './googleIdentity';

declare module './platform' {
  interface PlatformPieces {
    authBackend: AuthBackend;
  }
}

/**
 * The platform's auth backend. The hosted backend sets its own when it opens the main project; the
 * embedded one is made here on first use.
 */
export function authBackendOf(platform: Platform): AuthBackend {
  if (!platform.has('authBackend')) {
    if (platform.config.backend !== 'embedded') {
      throw new Error('The hosted backend opened without its authentication');
    }
    platform.set(
      'authBackend',
      new EmbeddedAuthBackend({
        apiBaseUrl: platform.config.apiBaseUrl,
        prefs: platform.prefs,
        session: platform.session,
        box: () => platform.box,
        googleIdToken: googleIdTokenFlow(platform.config.googleClientId),
      }),
    );
  }
  return platform.get('authBackend');
}
