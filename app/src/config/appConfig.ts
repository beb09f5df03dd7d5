import type { AppConfig } from '@common/appConfig';

export type { AppConfig };

/** The element the server puts the settings into when it serves the page. */
const INLINE_ID = 'app-config';

function checked(cfg: AppConfig, base: string): AppConfig {
  if (typeof cfg.defaultCharacterId !== 'string' || typeof cfg.chatBaseUrl !== 'string')
    throw new Error('The app settings are incomplete');
  if (!cfg.apiBaseUrl) cfg.apiBaseUrl = base;
  return cfg;
}

/** The settings inlined into the page, or null (dev server, a page without them, bad JSON). */
function inlineConfig(doc: Pick<Document, 'getElementById'> | undefined): AppConfig | null {
  const text = doc?.getElementById(INLINE_ID)?.textContent;
  if (!text) return null;
  try {
    return JSON.parse(text) as AppConfig;
  } catch {
    return null;
  }
}

/** The app settings: those the page came with, else fetched from the server. */
export async function loadAppConfig(
  base = '',
  fetchImpl: typeof fetch = fetch,
  doc: Pick<Document, 'getElementById'> | undefined = globalThis.document,
): Promise<AppConfig> {
  const inline = inlineConfig(doc);
  if (inline) return checked(inline, base);
  const res = await fetchImpl(`${base}/app-config.json`, { cache: 'no-store' });
  if (!res.ok) throw new Error(`The app settings could not be loaded (HTTP ${res.status})`);
  return checked((await res.json()) as AppConfig, base);
}

/** The application id: key of per-application report entries and prefix of rating settings. */
export { APP_ID } from '@common/economy';
/** The user id used wherever none is known. */
export const DUMMY_USER = 'dummy_user';
