/** A state object that tells its listeners when it changed. Plain class, no React. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private version = 0;

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Bumps the snapshot version and calls every listener. */
  notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  // For useSyncExternalStore: a subscription function and a version that changes on every notify.
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getVersion = (): number => this.version;
}
