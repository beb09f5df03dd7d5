import { Component, lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppColors } from '../config/colors';

function useRetryWhenOnline(onRetry: () => void) {
  useEffect(() => {
    window.addEventListener('online', onRetry);
    return () => window.removeEventListener('online', onRetry);
  }, [onRetry]);
}

function RetryWhenOnline({ onRetry, children }: { onRetry: () => void; children: ReactNode }) {
  useRetryWhenOnline(onRetry);
  return <>{children}</>;
}

/** What a view in its own chunk shows when its code could not be loaded. */
export function LoadFailed({ onRetry, compact = false }: { onRetry: () => void; compact?: boolean }) {
  // Back online: try again by itself.
  useRetryWhenOnline(onRetry);
  return (
    <Box
      role="alert"
      sx={{
        ...(compact
          ? // A dialog or popup that could not load: a notice over the screen, above the tab bar.
            {
              position: 'fixed',
              left: 16,
              right: 16,
              bottom: 72,
              zIndex: 1400,
              bgcolor: AppColors.surface,
              borderRadius: 2,
              boxShadow: 6,
            }
          : { height: '100%' }),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography>This part of the app could not be loaded. Check your connection and try again.</Typography>
      <Button variant="contained" onClick={onRetry} sx={{ minHeight: 44 }}>
        Retry
      </Button>
    </Box>
  );
}

interface BoundaryProps {
  children: ReactNode;
  fallback: (retry: () => void) => ReactNode;
  onRetry: () => void;
}

/** Catches a failed load (or a failed draw) below it and offers to try again. */
export class RetryBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn('View failed: ', error);
  }

  private retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}

/**
 * A view in its own chunk, loaded the first time it is drawn. A load that fails (offline before the
 * chunk was kept) shows `LoadFailed` in its place instead of taking the app down, and a retry (or
 * the network coming back) loads it anew: a lazy component that failed once stays failed.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  {
    fallback = null,
    compact = false,
    quiet = false,
  }: {
    /** Shown while loading. */
    fallback?: ReactNode | ((props: P) => ReactNode);
    /** The notice takes only its own height (a dialog, a popup). */
    compact?: boolean;
    /** A failed load keeps showing `fallback` (it is a usable stand-in) and retries once online. */
    quiet?: boolean;
  } = {},
): ComponentType<P> {
  const make = () => lazy(async () => ({ default: await load() }));
  let Lazy = make();
  const View = (props: P) => {
    const [, setAttempt] = useState(0);
    const shown = typeof fallback === 'function' ? fallback(props) : fallback;
    const onRetry = () => {
      Lazy = make();
      setAttempt((n) => n + 1);
    };
    return (
      <RetryBoundary
        onRetry={onRetry}
        fallback={(retry) =>
          quiet ? (
            <RetryWhenOnline onRetry={retry}>{shown}</RetryWhenOnline>
          ) : (
            <LoadFailed onRetry={retry} compact={compact} />
          )
        }
      >
        <Suspense fallback={shown}>
          <Lazy {...props} />
        </Suspense>
      </RetryBoundary>
    );
  };
  return View;
}
