/** Values and errors across the SDK's edge: ours in, the SDK's out, its refusals as ours. */
import {
  arrayRemove,
  arrayUnion,
  increment,
  serverTimestamp,
  Timestamp as FsTimestamp,
} from 'firebase/firestore';
import type { FieldValue } from '@common/documents/values';
import { Timestamp, isFieldValue } from '@common/documents/values';
import { DocumentDatabaseError, documentErrorCode } from '../documentDatabase';

// Values into the hosted store: our sentinels and timestamps become the SDK's. NaN and the
// infinities are refused, as the embedded store refuses them.
export function toFs(v: unknown): unknown {
  if (typeof v === 'number' && !Number.isFinite(v))
    throw new DocumentDatabaseError('invalid-argument', `${v} is not a storable number`);
  if (isFieldValue(v)) {
    const t = (v as FieldValue).transform;
    switch (t.kind) {
      case 'serverTimestamp':
        return serverTimestamp();
      case 'increment':
        return increment(t.by);
      case 'arrayUnion':
        return arrayUnion(...t.values.map(toFs));
      case 'arrayRemove':
        return arrayRemove(...t.values.map(toFs));
    }
  }
  if (v instanceof Timestamp) return new FsTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toFs);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toFs(x);
    return out;
  }
  return v;
}

// Values out of the hosted store.
export function fromFs(v: unknown): unknown {
  if (v instanceof FsTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromFs);
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = fromFs(x);
    return out;
  }
  return v;
}

function wrapError(err: unknown): never {
  if (err instanceof DocumentDatabaseError) throw err;
  const e = err as { code?: string; message?: string };
  const code = (e.code ?? 'internal').replace(/^firestore\//, '');
  throw new DocumentDatabaseError(
    documentErrorCode(code) ?? 'internal',
    e.message ?? 'The document database failed',
  );
}

// The SDK's synchronous refusals (bad paths, bad query parts) as our errors.
export function sync<T>(run: () => T): T {
  try {
    return run();
  } catch (err) {
    return wrapError(err);
  }
}

// Takes a thunk: the SDK throws at once (not in the promise) for bad paths and values.
export async function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    return wrapError(err);
  }
}
