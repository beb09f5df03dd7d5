import type { FastifyInstance } from 'fastify';

interface FoundDoc {
  id?: string;
  path?: string;
  data?: Record<string, unknown> | (() => Record<string, unknown>);
}

interface StoreLike {
  query(collection: string, q: { where: [string, unknown][] }): unknown;
}

function millisOf(v: unknown): number {
  if (v && typeof v === 'object' && 'seconds' in v) return Number((v as { seconds: number }).seconds) * 1000;
  return 0;
}

/**
 * The user whose report carries this device id, looked up in the main document store. The report's
 * document id is its owner; with several matches the one active last wins. Null when none matches or
 * the store is not there.
 */
export async function findUidByDeviceId(app: FastifyInstance, deviceId: string): Promise<string | null> {
  const documents = (app as unknown as { documents?: { store(name: string): StoreLike } }).documents;
  if (!documents) return null;
  const found = await documents.store('main').query('reports', { where: [['deviceId', deviceId]] });
  const list = (Array.isArray(found) ? found : ((found as { docs?: unknown[] })?.docs ?? [])) as FoundDoc[];
  let best: { uid: string; at: number } | null = null;
  for (const d of list) {
    const data = typeof d.data === 'function' ? d.data() : (d.data ?? {});
    const uid = d.id ?? d.path?.split('/').pop();
    if (!uid || data.deviceId !== deviceId) continue;
    const at = millisOf(data.lastActivity);
    if (!best || at > best.at) best = { uid, at };
  }
  return best?.uid ?? null;
}
