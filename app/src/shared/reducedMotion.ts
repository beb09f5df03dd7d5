import { useSyncExternalStore } from 'react';

/** The media query of a user who asked the system for less motion. */
export const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
/** For `sx`: no looping animation for a user who asked for less motion. */
export const stillWhenReduced = { [`@media ${REDUCED_MOTION}`]: { animation: 'none' } } as const;

/** True now when the user asked for less motion (false where there is no window). */
export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(REDUCED_MOTION).matches
    : false;
}

function subscribe(cb: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const q = window.matchMedia(REDUCED_MOTION);
  q.addEventListener('change', cb);
  return () => q.removeEventListener('change', cb);
}

/** `prefersReducedMotion`, followed as the setting changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}
