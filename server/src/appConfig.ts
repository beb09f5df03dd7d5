import type { FastifyRequest } from 'fastify';
import type { Settings } from './settings.js';
import type { AppConfig } from '../../common/src/appConfig.js';
import { parseFirebaseEmulators } from '../../common/src/firebaseEmulators.js';

export type { AppConfig };

export type AppConfigContributor = (cfg: AppConfig, req: FastifyRequest) => void;

export function originOf(settings: Settings, req: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl.replace(/\/+$/, '');
  const host = req.headers.host ?? `${settings.host}:${settings.port}`;
  return `${req.protocol}://${host}`;
}

function firebaseOptions(settings: Settings): AppConfig['firebase'] {
  if (settings.backend !== 'firebase') return undefined;
  const parse = (name: string, raw: string): Record<string, string> => {
    try {
      const v = JSON.parse(raw) as unknown;
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, string>;
    } catch {
      // reported below
    }
    throw new Error(`Setting ${name} must be the JSON object of the project's web options`);
  };
  const emulators = parseFirebaseEmulators(settings.firebaseEmulators);
  return {
    main: parse('FIREBASE_MAIN_OPTIONS', settings.firebaseMainOptions),
    quiz: parse('FIREBASE_QUIZ_OPTIONS', settings.firebaseQuizOptions),
    ...(emulators ? { emulators } : {}),
  };
}

/**
 * The builder of the client's settings. The settings it reads are checked here, once, so a bad one
 * stops the start rather than failing each request.
 */
export function appConfigBuilder(settings: Settings): (req: FastifyRequest) => AppConfig {
  const firebase = firebaseOptions(settings);
  return (req) => ({
    firebase,
    backend: settings.backend,
    apiBaseUrl: '',
    chatBaseUrl: settings.chatBaseUrl || `${originOf(settings, req)}/v2`,
    chatServiceKey: settings.chatServiceKey,
    defaultCharacterId: settings.defaultCharacterId,
    displayName: settings.displayName,
    googleClientId: settings.googleClientId,
    pictures: {
      logo: '/icons/icon-192.png',
      defaultAvatar: '/icons/avatar.png',
      placeholderAvatar: '/icons/avatar.png',
    },
  });
}
