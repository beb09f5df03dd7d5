import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { appTheme } from './config/theme';
import { LoadingOverlayView } from './shared/LoadingOverlayView';
import { MyHomePage } from './screens/home_page/MyHomePage';
import { globalBinding } from './providers/hooks';
import type { SharedState } from './startup';

/** The root of the interface: look, routes and the home page, under the shared state objects. */
export function MyApp({ shared }: { shared: SharedState }) {
  return (
    <globalBinding.Provider value={shared.global}>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <MyHomePage />
        <LoadingOverlayView />
      </ThemeProvider>
    </globalBinding.Provider>
  );
}
