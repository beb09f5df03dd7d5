/** Registers the offline shell worker in built apps (the dev server serves its own modules). */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((e: unknown) => {
    console.debug('Service worker not registered: ', e);
  });
}
