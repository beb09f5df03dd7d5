import type { Platform } from './platform';
import type { AuthBackend } from './authBackend';
import { EmbeddedAuthBackend } from './embeddedAuthBackend';
import { googleIdTokenFlow } from './googleIdentity';

declare module './platform' {
  interface PlatformPieces {
    authBackend: AuthBackend;
  }
}

/** The platform's auth backend, made on first use for the configured backend. */
export function authBackendOf(platform: Platform): AuthBackend {
  if (!platform.has('authBackend')) {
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
