import { createTheme } from '@mui/material/styles';
import { AppColors } from './colors';

/** A phone turned sideways: little height, so only the title, the list and the composer stay. */
export const LANDSCAPE_PHONE = '@media (orientation: landscape) and (max-height: 500px)';
/** A window wider than a phone and not a phone turned sideways: the content keeps a column. */
export const WIDE_WINDOW = '@media (min-width: 700px) and (min-height: 501px)';
export const CONTENT_MAX_WIDTH = 600;

/** The app-wide look: dark, primary and page background 0xFF282A37, white title bars text. */
export const appTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: AppColors.background, contrastText: AppColors.white },
    secondary: { main: AppColors.accent },
    background: { default: AppColors.background, paper: AppColors.surface },
    text: { primary: '#FFFFFF', secondary: 'rgba(255,255,255,0.7)' },
    warning: { main: AppColors.amber },
  },
  shape: { borderRadius: 10 },
  transitions: { duration: { standard: 200 } },
  typography: {
    fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", Helvetica, Arial, sans-serif',
  },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'primary' },
      styleOverrides: { root: { backgroundColor: AppColors.background, color: AppColors.white } },
    },
    MuiBottomNavigation: {
      styleOverrides: { root: { backgroundColor: AppColors.background } },
    },
    MuiBottomNavigationAction: {
      styleOverrides: {
        root: { color: 'rgba(255,255,255,0.6)', '&.Mui-selected': { color: AppColors.accent } },
      },
    },
    MuiCssBaseline: {
      styleOverrides: {
        'html, body, #root': { height: '100%', backgroundColor: AppColors.background },
        body: { overscrollBehavior: 'none' },
      },
    },
  },
});
