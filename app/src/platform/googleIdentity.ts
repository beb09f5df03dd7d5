/** Google Identity Services in the browser: one ID token per sign-in, or null when it does not happen. */

interface PromptNotification {
  isNotDisplayed(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
}

interface GoogleAccountsId {
  initialize(options: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (n: PromptNotification) => void): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleAccountsId } };
  }
}

const SCRIPT = 'https://accounts.google.com/gsi/client';
let loading: Promise<GoogleAccountsId | null> | null = null;

function load(): Promise<GoogleAccountsId | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  loading ??= new Promise((resolve) => {
    const s = document.createElement('script');
    s.src = SCRIPT;
    s.async = true;
    s.onload = () => resolve(window.google?.accounts?.id ?? null);
    s.onerror = () => {
      loading = null;
      resolve(null);
    };
    document.head.appendChild(s);
  });
  return loading;
}

/** Runs the sign-in prompt; null when not configured, not shown, skipped or dismissed. */
export function googleIdTokenFlow(clientId: string): () => Promise<string | null> {
  return async () => {
    if (!clientId) return null;
    const gis = await load();
    if (!gis) return null;
    return new Promise<string | null>((resolve) => {
      gis.initialize({
        client_id: clientId,
        callback: (r) => resolve(r.credential ?? null),
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
      gis.prompt((n) => {
        if (n.isNotDisplayed() || n.isSkippedMoment() || n.isDismissedMoment()) resolve(null);
      });
    });
  };
}
