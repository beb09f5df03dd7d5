import type { FastifyInstance } from 'fastify';

function millisOf(v: unknown): number {
  if (v && typeof v === 'object' && 'toMillis' in v && typeof v.toMillis === 'function')
    return Number(v.toMillis());
  return 0;
}

/**
 * The user whose report carries this device id, looked up in the main document store. The report's
 * document id is its owner; with several matches the one active last wins. Null when none matches.
 */
export async function findUidByDeviceId(app: FastifyInstance, deviceId: string): Promise<string | null> {
  const found = await app.documents.store('main').query('reports', { where: [['deviceId', deviceId]] });
  let best: { uid: string; at: number } | null = null;
  for (const d of found) {
    if (d.data?.deviceId !== deviceId) continue;
    const at = millisOf(d.data.lastActivity);
    if (!best || at > best.at) best = { uid: d.id, at };
  }
  return best?.uid ?? null;
}
