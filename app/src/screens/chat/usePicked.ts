import { useRef, useSyncExternalStore } from 'react';

interface Notifying {
  subscribe(listener: () => void): () => void;
}

function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

/**
 * A few values of a state object: the caller draws again only when one of them changes, not on
 * every notification (a streaming reply notifies many times a second). While `hold`, the values
 * last given stay, whatever the object does.
 */
export function usePicked<S extends Notifying, T extends object>(
  source: S,
  pick: (s: S) => T,
  hold = false,
): T {
  const last = useRef<T | null>(null);
  const snapshot = () => {
    if (hold && last.current) return last.current;
    const next = pick(source);
    if (last.current && sameFields(last.current, next)) return last.current;
    last.current = next;
    return next;
  };
  return useSyncExternalStore(source.subscribe, snapshot, snapshot);
}
