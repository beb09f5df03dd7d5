import fs from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';

export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

/** The server's VAPID keys: the settings, or a pair made once and kept in the data directory. */
export function vapidKeys(publicKey: string, privateKey: string, dataDir: string | null): VapidKeys | null {
  if (publicKey && privateKey) return { publicKey, privateKey };
  if (publicKey || privateKey) throw new Error('Settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  if (!dataDir) return null;
  const file = path.join(dataDir, 'vapid-keys.json');
  try {
    const k = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof k.publicKey === 'string' && typeof k.privateKey === 'string')
      return { publicKey: k.publicKey, privateKey: k.privateKey };
  } catch {
    // not made yet
  }
  const made = generateVAPIDKeys();
  fs.writeFileSync(file, JSON.stringify(made) + '\n', { mode: 0o600 });
  return made;
}

function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  return h === 'localhost' || (net.isIPv4(h) && h.startsWith('127.')) || h === '::1';
}

/**
 * A subscription as the browser gives it, its endpoint on an allowed push service over https (a
 * loopback endpoint only when the allow list names it, for local receivers).
 */
export function parseSubscription(body: unknown, allowedHosts: readonly string[]): PushSubscription | string {
  if (!body || typeof body !== 'object') return 'The subscription must be an object';
  const { endpoint, keys } = body as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > 2048) return '"endpoint" must be an address';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return '"endpoint" must be an address';
  }
  const host = url.hostname.toLowerCase();
  const allowed = allowedHosts.some((h) => host === h || host.endsWith(`.${h}`) || url.host === h);
  const loopbackOk = allowed && isLoopback(host) && url.protocol === 'http:';
  if (!allowed || (url.protocol !== 'https:' && !loopbackOk) || url.username || url.password)
    return '"endpoint" must be an address of a push service';
  const p256dh = typeof keys?.p256dh === 'string' ? keys.p256dh.replace(/=+$/, '') : undefined;
  const auth = typeof keys?.auth === 'string' ? keys.auth.replace(/=+$/, '') : undefined;
  if (typeof p256dh !== 'string' || !B64URL.test(p256dh) || p256dh.length !== 87)
    return '"keys.p256dh" must be a P-256 public key';
  if (typeof auth !== 'string' || !B64URL.test(auth) || auth.length < 16 || auth.length > 32)
    return '"keys.auth" must be an auth secret';
  return { endpoint: url.href, keys: { p256dh, auth } };
}

export type PushOutcome = 'sent' | 'gone' | 'failed';

/** Sends one encrypted notification; a subscription the service no longer knows is "gone". */
export async function sendPush(
  sub: PushSubscription,
  payload: string,
  vapid: VapidKeys & { subject: string },
  timeoutMs: number,
): Promise<PushOutcome> {
  const req = generateRequestDetails(sub, payload, {
    vapidDetails: vapid,
    TTL: 12 * 3600,
    contentEncoding: 'aes128gcm',
    urgency: 'normal',
  });
  try {
    const r = await fetch(req.endpoint, {
      method: req.method,
      headers: req.headers as Record<string, string>,
      body: new Uint8Array(req.body as Buffer),
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    await r.body?.cancel();
    if (r.status === 404 || r.status === 410) return 'gone';
    return r.ok ? 'sent' : 'failed';
  } catch {
    return 'failed';
  }
}
