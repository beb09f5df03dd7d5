import { ChangeNotifier } from '../lib/changeNotifier';

export type LoadingKind = 'progress' | 'success' | 'error' | 'toast';

export interface LoadingState {
  kind: LoadingKind;
  status: string;
  dismissOnTap: boolean;
}

export interface LoadingSettings {
  mask: boolean;
  style: 'dark' | 'light';
  indicatorSize: number;
  radius: number;
  displayDurationMs: number;
  userInteractions: boolean;
}

/** The overlay's settings, applied once at start-up. */
export const LOADING_SETTINGS: LoadingSettings = {
  mask: false,
  style: 'dark',
  indicatorSize: 45,
  radius: 10,
  displayDurationMs: 1000,
  userInteractions: false,
};

/**
 * The one global loading overlay: a progress notice, a success notice, an error notice and a short
 * notice that closes itself. The view (LoadingOverlayView) draws `state`.
 */
export class LoadingOverlay extends ChangeNotifier {
  state: LoadingState | null = null;
  settings: LoadingSettings = { ...LOADING_SETTINGS };
  private timer: ReturnType<typeof setTimeout> | null = null;

  configure(settings: Partial<LoadingSettings>): void {
    this.settings = { ...this.settings, ...settings };
    this.notifyListeners();
  }

  show(status = 'loading...', opts: { dismissOnTap?: boolean } = {}): void {
    this.put({ kind: 'progress', status, dismissOnTap: opts.dismissOnTap ?? false }, null);
  }

  showSuccess(status: string, opts: { durationMs?: number; dismissOnTap?: boolean } = {}): void {
    this.put({ kind: 'success', status, dismissOnTap: opts.dismissOnTap ?? false }, opts.durationMs);
  }

  showError(status: string, opts: { durationMs?: number; dismissOnTap?: boolean } = {}): void {
    this.put({ kind: 'error', status, dismissOnTap: opts.dismissOnTap ?? false }, opts.durationMs);
  }

  showToast(status: string, opts: { durationMs?: number; dismissOnTap?: boolean } = {}): void {
    this.put({ kind: 'toast', status, dismissOnTap: opts.dismissOnTap ?? false }, opts.durationMs);
  }

  dismiss(): void {
    this.clearTimer();
    if (this.state === null) return;
    this.state = null;
    this.notifyListeners();
  }

  /** A tap on the overlay: closes notices shown with tap-to-dismiss. */
  tap(): void {
    if (this.state?.dismissOnTap) this.dismiss();
  }

  get isShowing(): boolean {
    return this.state !== null;
  }

  private put(state: LoadingState, durationMs: number | null | undefined): void {
    this.clearTimer();
    this.state = state;
    this.notifyListeners();
    if (durationMs !== null) {
      this.timer = setTimeout(() => this.dismiss(), durationMs ?? this.settings.displayDurationMs);
    }
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The app's overlay. Reach it through this module only. */
export const EasyLoading = new LoadingOverlay();
