import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ChangeNotifier } from '../lib/changeNotifier';

/** One page of the stack. */
export interface PageEntry {
  key: number;
  /** The route name it was opened by, or "" for a page pushed directly. */
  name: string;
  element: ReactNode;
}

export type RouteTable = Record<string, () => ReactNode>;

interface HistoryState {
  lumiDepth: number;
  /** An entry of open dialogs and menus (how many), so that back closes the top one. */
  lumiOverlay?: number;
}

function overlaysOf(state: unknown): number {
  const o = (state as HistoryState | null)?.lumiOverlay;
  return typeof o === 'number' ? o : 0;
}

function depthOf(state: unknown): number {
  const d = (state as HistoryState | null)?.lumiDepth;
  return typeof d === 'number' ? d : 0;
}

/**
 * The page stack over the home page. Every push adds a browser history entry, so the browser's
 * back button (and the phone's back gesture) closes the top page; `pop` goes through history too.
 * An open dialog or menu has an entry of its own (`openOverlay`), so back closes it first; one
 * opened over another gets a second entry.
 */
class AppNavigator extends ChangeNotifier {
  private pages: PageEntry[] = [];
  private nextKey = 1;
  private routes: RouteTable = {};
  private attached = false;
  private overlays: { onBack: () => void }[] = [];
  /** The current history entry belonged to an overlay closed on screen; it goes or gets reused. */
  private spare = false;
  private spareTimer: ReturnType<typeof setTimeout> | null = null;
  /** Our own `back` is on its way; entries written meanwhile wait for it (it would drop them). */
  private backPending = false;
  private queued: HistoryState[] = [];

  get stack(): readonly PageEntry[] {
    return this.pages;
  }

  get canPop(): boolean {
    return this.pages.length > 0;
  }

  setRoutes(routes: RouteTable): void {
    this.routes = routes;
  }

  /** Listens to the browser's history; the current entry becomes the home page. */
  attach(): () => void {
    if (this.attached || typeof window === 'undefined') return () => {};
    this.attached = true;
    window.history.replaceState({ lumiDepth: 0 } satisfies HistoryState, '');
    const onPop = (e: PopStateEvent) => {
      if (this.backPending) {
        // The spare entry is gone; now write what waited for it.
        this.backPending = false;
        for (const state of this.queued.splice(0)) window.history.pushState(state, '');
        return;
      }
      this.takeSpare();
      const keep = overlaysOf(e.state);
      while (this.overlays.length > keep) this.overlays.pop()!.onBack();
      this.truncate(depthOf(e.state));
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      this.attached = false;
    };
  }

  push(element: ReactNode, name = ''): void {
    this.pages = [...this.pages, { key: this.nextKey++, name, element }];
    // A page opened from a dialog takes over the dialog's entry.
    if (this.attached) this.write({ lumiDepth: this.pages.length }, this.takeSpare() || this.dropOverlay());
    this.notifyListeners();
  }

  /** Opens a page of the route table. Unknown names fail loudly. */
  pushNamed(name: string): void {
    const make = this.routes[name];
    if (!make) throw new Error(`No route named "${name}"`);
    this.push(make(), name);
  }

  /** Closes the top page (no-op on the home page). */
  pop(): void {
    if (this.pages.length === 0) return;
    if (this.attached) window.history.go(-(1 + this.extraEntries()));
    else this.truncate(this.pages.length - 1);
  }

  /** Closes every page above the home page. */
  popUntilFirst(): void {
    const n = this.pages.length;
    if (n === 0) return;
    if (this.attached) window.history.go(-(n + this.extraEntries()));
    else this.truncate(0);
  }

  /**
   * Gives an open dialog or menu a history entry; back then calls `onBack` instead of leaving.
   * Returns the call for when it closes on screen.
   */
  openOverlay(onBack: () => void): () => void {
    const entry = { onBack };
    this.overlays.push(entry);
    if (this.attached)
      this.write({ lumiDepth: this.pages.length, lumiOverlay: this.overlays.length }, this.takeSpare());
    return () => this.closeOverlay(entry);
  }

  /** The overlay closed on screen: its entry goes, unless something opened at once reuses it. */
  private closeOverlay(entry: { onBack: () => void }): void {
    const at = this.overlays.indexOf(entry);
    if (at < 0) return;
    this.overlays.splice(at, 1);
    // One closed under another keeps its entry; a later back passes over it.
    if (!this.attached || at < this.overlays.length) return;
    this.spare = true;
    this.spareTimer = setTimeout(() => {
      if (!this.takeSpare()) return;
      this.backPending = true;
      window.history.back();
    }, 0);
  }

  private write(state: HistoryState, reuse: boolean): void {
    if (this.backPending) this.queued.push(state);
    else if (reuse) window.history.replaceState(state, '');
    else window.history.pushState(state, '');
  }

  private takeSpare(): boolean {
    if (this.spareTimer) clearTimeout(this.spareTimer);
    this.spareTimer = null;
    const had = this.spare;
    this.spare = false;
    return had;
  }

  private dropOverlay(): boolean {
    return this.overlays.pop() !== undefined;
  }

  /** History entries above the top page: a spare one and those of open overlays. */
  private extraEntries(): number {
    const n = (this.takeSpare() ? 1 : 0) + this.overlays.length;
    this.overlays = [];
    return n;
  }

  private truncate(depth: number): void {
    if (depth >= this.pages.length) return;
    this.pages = this.pages.slice(0, Math.max(0, depth));
    this.notifyListeners();
  }
}

/** The app's page stack. */
const appNavigator = new AppNavigator();

const NavigatorContext = createContext<AppNavigator>(appNavigator);

export function useAppNavigator(): AppNavigator {
  return useContext(NavigatorContext);
}

const DepthContext = createContext(0);

/** 0 on the home page, else the position of the page in the stack (1 for the first pushed). */
export function usePageDepth(): number {
  return useContext(DepthContext);
}

/** While `open`, the back button calls `close` instead of leaving the page. */
export function useBackToClose(open: boolean, close: () => void): void {
  const nav = useAppNavigator();
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    return nav.openOverlay(() => latest.current());
  }, [open, nav]);
}

/** True while the caller's page is the one shown (nothing is pushed over it). */
export function useIsTopPage(): boolean {
  const nav = useAppNavigator();
  const depth = usePageDepth();
  useSyncExternalStore(nav.subscribe, nav.getVersion, nav.getVersion);
  return nav.stack.length === depth;
}

/**
 * The home page with the stack above it. Pages below the top stay mounted (hidden), so a page keeps
 * its state while another one is pushed over it.
 */
export function NavigatorView({
  navigator = appNavigator,
  home,
  routes,
}: {
  navigator?: AppNavigator;
  home: ReactNode;
  routes: RouteTable;
}) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  navigator.setRoutes(routes);
  useEffect(() => navigator.attach(), [navigator]);
  const pages = navigator.stack;
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ height: '100%', position: 'relative' }} aria-hidden={pages.length > 0 || undefined}>
        {home}
      </Box>
      {pages.map((p, i) => (
        <Box
          key={p.key}
          component="main"
          data-route={p.name || undefined}
          hidden={i !== pages.length - 1}
          sx={{ position: 'fixed', inset: 0, zIndex: 1100 + i, bgcolor: 'background.default' }}
        >
          <DepthContext.Provider value={i + 1}>{p.element}</DepthContext.Provider>
        </Box>
      ))}
    </NavigatorContext.Provider>
  );
}
