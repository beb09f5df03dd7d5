import type { FastifyRequest } from 'fastify';
import type { Settings } from './settings.js';

/** The client's public settings, served as /app-config.json. Nothing secret beyond what the client must send. */
export interface AppConfig {
  backend: 'embedded' | 'firebase';
  /** Origin of the embedded server's API ("" = same origin). */
  apiBaseUrl: string;
  chatBaseUrl: string;
  /** The built-in chat service key the client sends as "api-key". */
  chatServiceKey: string;
  defaultCharacterId: string;
  displayName: string;
  googleClientId: string;
  pictures: { logo: string; defaultAvatar: string };
  firebase?: { main: Record<string, string>; quiz: Record<string, string> };
  /** Extra public values modules add (firebase options, speech availability, ...). */
  [key: string]: unknown;
}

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
  return {
    main: parse('FIREBASE_MAIN_OPTIONS', settings.firebaseMainOptions),
    quiz: parse('FIREBASE_QUIZ_OPTIONS', settings.firebaseQuizOptions),
  };
}

/** Checks the settings the client config is made from; throws at start-up rather than per request. */
export function checkAppConfigSettings(settings: Settings): void {
  firebaseOptions(settings);
}

export function baseAppConfig(settings: Settings, req: FastifyRequest): AppConfig {
  return {
    firebase: firebaseOptions(settings),
    backend: settings.backend,
    apiBaseUrl: '',
    chatBaseUrl: settings.chatBaseUrl || `${originOf(settings, req)}/v2`,
    chatServiceKey: settings.chatServiceKey,
    defaultCharacterId: settings.defaultCharacterId,
    displayName: settings.displayName,
    googleClientId: settings.googleClientId,
    pictures: { logo: '/icons/icon-192.png', defaultAvatar: '/icons/avatar.png' },
  };
}
