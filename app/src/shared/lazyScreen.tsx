import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyProps = any;
type Loader = () => Promise<unknown>;

/**
 * A screen from a module that may not be part of the build yet: the first matching loader's named
 * export is loaded on demand (its own chunk); without one the fallback is drawn.
 */
export function lazyScreen(
  loaders: Record<string, Loader>,
  exportName: string,
  fallback: () => ReactNode,
): ComponentType<AnyProps> {
  const load = Object.values(loaders)[0];
  if (!load) {
    const Fallback = () => <>{fallback()}</>;
    return Fallback;
  }
  const Lazy = lazy(async () => {
    const mod = (await load()) as Record<string, ComponentType<AnyProps>>;
    const C = mod[exportName];
    if (!C) throw new Error(`${exportName} is missing from its module`);
    return { default: C };
  });
  const Loaded = (props: AnyProps) => (
    <Suspense
      fallback={
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={28} sx={{ color: '#727ACC' }} />
        </Box>
      }
    >
      <Lazy {...props} />
    </Suspense>
  );
  return Loaded;
}

/** True when a module matched (the feature is in the build). */
export function isPresent(loaders: Record<string, Loader>): boolean {
  return Object.keys(loaders).length > 0;
}
