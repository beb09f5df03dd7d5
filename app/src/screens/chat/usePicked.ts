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
 * every notification (a streaming reply notifies many times a second).
 */
export function usePicked<S extends Notifying, T extends object>(source: S, pick: (s: S) => T): T {
  const last = useRef<T | null>(null);
  const snapshot = () => {
    const next = pick(source);
    if (last.current && sameFields(last.current, next)) return last.current;
    last.current = next;
    return next;
  };
  return useSyncExternalStore(source.subscribe, snapshot, snapshot);
}
