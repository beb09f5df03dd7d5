import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { EasyLoading } from '../platform/loading';

/** Draws the global loading overlay over every route. */
export function LoadingOverlayView() {
  useSyncExternalStore(EasyLoading.subscribe, EasyLoading.getVersion);
  const state = EasyLoading.state;
  if (!state) return null;
  const s = EasyLoading.settings;
  const blocking = !s.userInteractions;
  return (
    <Box
      data-testid="loading-overlay"
      onClick={() => EasyLoading.tap()}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: blocking || state.dismissOnTap ? 'auto' : 'none',
        backgroundColor: s.mask ? 'rgba(0,0,0,0.5)' : 'transparent',
      }}
    >
      <Box
        role={state.kind === 'progress' ? 'progressbar' : 'status'}
        aria-live="polite"
        sx={{
          bgcolor: s.style === 'dark' ? 'rgba(0,0,0,0.85)' : '#fff',
          color: s.style === 'dark' ? '#fff' : '#000',
          borderRadius: `${s.radius}px`,
          px: 2.5,
          py: state.kind === 'toast' ? 1.25 : 2,
          maxWidth: '80%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
        }}
      >
        {state.kind === 'progress' && <CircularProgress size={s.indicatorSize} sx={{ color: 'inherit' }} />}
        {state.kind === 'success' && <CheckCircleOutline sx={{ fontSize: s.indicatorSize }} />}
        {state.kind === 'error' && <ErrorOutline sx={{ fontSize: s.indicatorSize }} />}
        {state.status && (
          <Typography variant="body2" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
            {state.status}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
