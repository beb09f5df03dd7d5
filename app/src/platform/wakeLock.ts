/** The handle of a kept-awake screen. */
export interface WakeLockHandle {
  release(): void;
}

interface Sentinel {
  release(): Promise<void>;
}

/**
 * Keeps the screen awake with the Wake Lock API where the browser has it (nothing otherwise). The
 * browser drops the lock when the page is hidden; it is taken again when the page shows.
 */
export function keepScreenAwake(): WakeLockHandle {
  const wl = (navigator as unknown as { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } }).wakeLock;
  if (!wl) return { release() {} };
  let sentinel: Sentinel | null = null;
  let released = false;
  const take = () => {
    wl.request('screen').then(
      (s) => {
        if (released) void s.release().catch(() => undefined);
        else sentinel = s;
      },
      (e: unknown) => console.debug('No wake lock: ', e),
    );
  };
  const onVisible = () => {
    if (document.visibilityState === 'visible' && !released) take();
  };
  document.addEventListener('visibilitychange', onVisible);
  take();
  return {
    release() {
      released = true;
      document.removeEventListener('visibilitychange', onVisible);
      void sentinel?.release().catch(() => undefined);
      sentinel = null;
    },
  };
}
