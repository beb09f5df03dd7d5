/** Where the hosted backend's emulators listen, as "host:port" by service. */
export interface FirebaseEmulators {
  auth?: string;
  firestore?: string;
  storage?: string;
}

const SERVICES = ['auth', 'firestore', 'storage'] as const;

/**
 * Reads `auth=host:port,firestore=host:port[,storage=host:port]`; "" gives no emulators. Throws on
 * anything else, so a mistyped setting stops the start rather than reaching the real projects.
 */
export function parseFirebaseEmulators(raw: string): FirebaseEmulators | null {
  if (!raw.trim()) return null;
  const out: FirebaseEmulators = {};
  for (const part of raw.split(',')) {
    const m = /^\s*([a-z]+)\s*=\s*([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\]):(\d{1,5})\s*$/.exec(part);
    const service = m?.[1] as (typeof SERVICES)[number] | undefined;
    if (!m || !service || !SERVICES.includes(service) || Number(m[3]) > 65535 || out[service])
      throw new Error(
        `Setting FIREBASE_EMULATORS must be like auth=127.0.0.1:9099,firestore=127.0.0.1:8085, got "${raw}"`,
      );
    out[service] = `${m[2]}:${m[3]}`;
  }
  return out;
}

/** Splits "host:port" (with a bracketed IPv6 host) for the SDKs' connect calls. */
export function hostAndPort(hostPort: string): [string, number] {
  const i = hostPort.lastIndexOf(':');
  return [hostPort.slice(0, i).replace(/^\[|\]$/g, ''), Number(hostPort.slice(i + 1))];
}
