/**
 * The service registry: one instance per class, created lazily at the first lookup unless registered
 * ready-made. Filled once by `setupInjector` at start-up.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Token<T> = abstract new (...args: any[]) => T;

interface Entry<T> {
  factory?: () => T;
  instance?: T;
  created: boolean;
}

export class Injector {
  private readonly entries = new Map<Token<unknown>, Entry<unknown>>();
  private readonly creating = new Set<Token<unknown>>();

  registerLazySingleton<T>(token: Token<T>, factory: () => T): void {
    this.entries.set(token, { factory, created: false });
  }

  registerSingleton<T>(token: Token<T>, instance: T): void {
    this.entries.set(token, { instance, created: true });
  }

  isRegistered(token: Token<unknown>): boolean {
    return this.entries.has(token);
  }

  /** True once the instance exists (a lazy entry that was looked up, or a ready one). */
  isCreated(token: Token<unknown>): boolean {
    return this.entries.get(token)?.created ?? false;
  }

  get<T>(token: Token<T>): T {
    const entry = this.entries.get(token) as Entry<T> | undefined;
    if (!entry) throw new Error(`${token.name} is not registered`);
    if (entry.created) return entry.instance as T;
    if (this.creating.has(token)) throw new Error(`${token.name} depends on itself`);
    this.creating.add(token);
    try {
      entry.instance = entry.factory!();
      entry.created = true;
    } finally {
      this.creating.delete(token);
    }
    return entry.instance;
  }

  /** Tests only: forget everything. */
  reset(): void {
    this.entries.clear();
  }
}

export const injector = new Injector();
