import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { appTheme, CONTENT_MAX_WIDTH, WIDE_WINDOW } from './config/theme';
import { LoadingOverlayView } from './shared/LoadingOverlayView';
import { NavigatorView, type RouteTable } from './shared/navigator';
import { OfflineBanner } from './shared/OfflineBanner';
import { LoadFailed, RetryBoundary } from './shared/lazyView';
import { MyHomePage } from './screens/home_page/MyHomePage';
import { namedRoutes, screens } from './screens/routes';
import { PagesContext } from './screens/pages';
import { aiChatBinding, characterListBinding, globalBinding, voiceCallBinding } from './providers/hooks';
import type { SharedState } from './startup';
import { registerServiceWorker } from './shared/registerServiceWorker';

// The offline shell is installed whatever start-up does, once the page has loaded.
if (typeof window !== 'undefined') window.addEventListener('load', registerServiceWorker, { once: true });

/** Named routes. The home page's key is " /" (with a blank); nothing opens it by name. */
const routes: RouteTable = {
  ' /': () => <MyHomePage />,
  ...namedRoutes,
};

/** The root of the interface: look, routes and the home page, under the shared state objects. */
export function MyApp({ shared }: { shared: SharedState }) {
  return (
    <PagesContext.Provider value={screens}>
      <aiChatBinding.Provider value={shared.chatStore}>
        <globalBinding.Provider value={shared.global}>
          <voiceCallBinding.Provider value={shared.voiceCall}>
            <characterListBinding.Provider value={shared.characterList}>
              <ThemeProvider theme={appTheme}>
                <CssBaseline />
                <Box
                  sx={{
                    height: '100%',
                    display: 'flex',
                    flexDirection: 'column',
                    // On a desktop window the app keeps a phone's column, centred.
                    [WIDE_WINDOW]: {
                      maxWidth: CONTENT_MAX_WIDTH,
                      mx: 'auto',
                      boxShadow: '0 0 24px rgba(0,0,0,0.5)',
                    },
                  }}
                >
                  <OfflineBanner />
                  {/* The pages (fixed to this box by its layout containment) sit below the banner. */}
                  <Box sx={{ flex: 1, minHeight: 0, position: 'relative', contain: 'layout' }}>
                    <RetryBoundary onRetry={() => {}} fallback={(retry) => <LoadFailed onRetry={retry} />}>
                      <NavigatorView home={<MyHomePage />} routes={routes} />
                    </RetryBoundary>
                  </Box>
                </Box>
                <LoadingOverlayView />
              </ThemeProvider>
            </characterListBinding.Provider>
          </voiceCallBinding.Provider>
        </globalBinding.Provider>
      </aiChatBinding.Provider>
    </PagesContext.Provider>
  );
}
