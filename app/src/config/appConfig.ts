import type { AppConfig } from '@common/appConfig';

export type { AppConfig };

export async function loadAppConfig(base = '', fetchImpl: typeof fetch = fetch): Promise<AppConfig> {
  const res = await fetchImpl(`${base}/app-config.json`, { cache: 'no-store' });
  if (!res.ok) throw new Error(`The app settings could not be loaded (HTTP ${res.status})`);
  const cfg = (await res.json()) as AppConfig;
  if (typeof cfg.defaultCharacterId !== 'string' || typeof cfg.chatBaseUrl !== 'string')
    throw new Error('The app settings are incomplete');
  if (!cfg.apiBaseUrl) cfg.apiBaseUrl = base;
  return cfg;
}

/** The application id: key of per-application report entries and prefix of rating settings. */
export const APP_ID = 'com.tavrin.lumi_ai_girlfriend';
/** The user id used wherever none is known. */
export const DUMMY_USER = 'dummy_user';
