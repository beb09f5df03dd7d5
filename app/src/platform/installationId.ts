import type { LocalBox } from './localBox';

/** Local box key of the installation id. */
export const INSTALLATION_KEY = 'installationId';

/**
 * This installation's id: 128 random bits made on first use and kept in the local box. It is the
 * device's secret for recovering its user, so it never leaves the user's own report.
 */
export async function installationIdOf(box: LocalBox): Promise<string> {
  const kept = box.get<string>(INSTALLATION_KEY);
  if (typeof kept === 'string' && /^[0-9a-f]{32}$/.test(kept)) return kept;
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  await box.put(INSTALLATION_KEY, id);
  return id;
}
