/** The browser's notifications: permission and a push subscription of this device. */
export interface WebPush {
  readonly supported: boolean;
  /** "default", "granted", "denied", or "unsupported". */
  permission(): NotificationPermission | 'unsupported';
  /** Asks for permission when needed and subscribes; null when the user said no. */
  subscribe(vapidPublicKey: string): Promise<PushSubscriptionJSON | null>;
  /** Drops this device's subscription; gives its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
}

function keyBytes(b64url: string): Uint8Array<ArrayBuffer> {
  const b64 = b64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export class BrowserWebPush implements WebPush {
  get supported(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof window !== 'undefined' &&
      'PushManager' in window &&
      'Notification' in window
    );
  }

  permission(): NotificationPermission | 'unsupported' {
    return this.supported ? Notification.permission : 'unsupported';
  }

  async subscribe(vapidPublicKey: string): Promise<PushSubscriptionJSON | null> {
    if (!this.supported) return null;
    const asked =
      Notification.permission === 'default'
        ? await Notification.requestPermission()
        : Notification.permission;
    if (asked !== 'granted') return null;
    const reg = await navigator.serviceWorker.ready;
    const existing = await reg.pushManager.getSubscription();
    const sub =
      existing ??
      (await reg.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(vapidPublicKey),
      }));
    return sub.toJSON();
  }

  async unsubscribe(): Promise<string | null> {
    if (!this.supported) return null;
    const reg = await navigator.serviceWorker.getRegistration();
    const sub = await reg?.pushManager.getSubscription();
    if (!sub) return null;
    await sub.unsubscribe();
    return sub.endpoint;
  }
}
