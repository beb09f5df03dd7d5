import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { appTheme } from './config/theme';
import { loadAppConfig } from './config/appConfig';
import { openMainProject } from './platform/backend';
import { openLocalBox, IdbBoxPersistence } from './platform/localBox';
import { runStartup, configLoading, type SharedState } from './startup';
import { StartupErrorScreen } from './shared/StartupErrorScreen';
import { MyApp } from './MyApp';

type Phase =
  { kind: 'starting' } | { kind: 'ready'; shared: SharedState } | { kind: 'failed'; reason: string };

function reasonOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return 'Unknown error';
}

/** The start-up sequence, each step marked on the page's timeline (the benchmarks read them). */
function startUp(): ReturnType<typeof runStartup> {
  return runStartup(
    {
      loadConfig: () => loadAppConfig(''),
      openMainProject,
      openLocalBox: () => openLocalBox(new IdbBoxPersistence()),
    },
    (step) => performance.mark(`startup:${step}`),
  );
}

/** Each attempt's start-up, made once (React may run an effect twice). */
const attempts = new Map<number, ReturnType<typeof startUp>>();
function attemptStartUp(n: number): ReturnType<typeof startUp> {
  let started = attempts.get(n);
  if (!started) {
    started = startUp();
    // Handled by the effect that waits for it; never an unhandled rejection before that.
    started.catch(() => {});
    attempts.set(n, started);
  }
  return started;
}
function Root({ first }: { first: Phase }) {
  const [phase, setPhase] = useState<Phase>(first);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // The first attempt is over before React draws (its outcome is `first`); each retry is one more.
    if (attempt === 0) return;
    let cancelled = false;
    attemptStartUp(attempt).then(
      ({ shared }) => !cancelled && setPhase({ kind: 'ready', shared }),
      (err: unknown) => {
        console.error('Start-up failed', err);
        if (!cancelled) setPhase({ kind: 'failed', reason: reasonOf(err) });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [attempt]);

  useEffect(() => {
    if (phase.kind === 'ready') configLoading();
  }, [phase]);

  if (phase.kind === 'ready') return <MyApp shared={phase.shared} />;
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {phase.kind === 'failed' ? (
        <StartupErrorScreen
          reason={phase.reason}
          onRetry={() => {
            setPhase({ kind: 'starting' });
            setAttempt((a) => a + 1);
          }}
        />
      ) : (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: '#727ACC' }} aria-label="Starting" />
        </Box>
      )}
    </ThemeProvider>
  );
}

/** How long React's first drawing waits for the home chat's messages before it draws without them. */
const HOME_CHAT_WAIT_MS = 500;

// The first attempt starts with the script. Until it is over the page's own start screen shows
// (index.html): React's first drawing is then the app itself, not a spinner drawn on the way. It
// waits for the home chat's messages too (read beside start-up): one drawing shows them, not a
// second one after the first.
const root = createRoot(document.getElementById('root')!);
attemptStartUp(0)
  .then(
    async ({ shared, homeShown }): Promise<Phase> => {
      await Promise.race([homeShown, new Promise((r) => setTimeout(r, HOME_CHAT_WAIT_MS))]);
      return { kind: 'ready', shared };
    },
    (err: unknown): Phase => {
      console.error('Start-up failed', err);
      return { kind: 'failed', reason: reasonOf(err) };
    },
  )
  .then((first) =>
    root.render(
      <StrictMode>
        <Root first={first} />
      </StrictMode>,
    ),
  );
