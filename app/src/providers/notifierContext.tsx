import { createContext, useContext, useSyncExternalStore, type ReactNode, type Context } from 'react';
import type { ChangeNotifier } from '../lib/changeNotifier';

export interface NotifierBinding<T extends ChangeNotifier> {
  Provider: (props: { value: T; children: ReactNode }) => ReactNode;
  /** The object, re-rendering the caller whenever it notifies. Throws outside its provider. */
  use: () => T;
  /** The object without subscribing to its changes. */
  useRead: () => T;
  context: Context<T | null>;
}

/** One context provider and hook per shared state object. */
export function bindNotifier<T extends ChangeNotifier>(name: string): NotifierBinding<T> {
  const context = createContext<T | null>(null);
  context.displayName = name;
  function useRead(): T {
    const v = useContext(context);
    if (!v) throw new Error(`use${name} must be used inside its ${name} provider`);
    return v;
  }
  function use(): T {
    const v = useRead();
    useSyncExternalStore(v.subscribe, v.getVersion, v.getVersion);
    return v;
  }
  function Provider({ value, children }: { value: T; children: ReactNode }) {
    return <context.Provider value={value}>{children}</context.Provider>;
  }
  return { Provider, use, useRead, context };
}

/** The object, re-rendering the caller whenever it notifies. */
export function useNotifier<T extends ChangeNotifier>(v: T): T {
  useSyncExternalStore(v.subscribe, v.getVersion, v.getVersion);
  return v;
}
