import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

let last = { width: 0, height: 0 };
function snapshot(): { width: number; height: number } {
  if (last.width !== window.innerWidth || last.height !== window.innerHeight) {
    last = { width: window.innerWidth, height: window.innerHeight };
  }
  return last;
}

/** The window's size, redrawn on every resize. */
export function useScreenSize(): { width: number; height: number } {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
