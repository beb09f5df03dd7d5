import { useEffect } from 'react';
import Typography from '@mui/material/Typography';
import WifiOff from '@mui/icons-material/WifiOff';
import { AppColors } from '../config/colors';
import { RetryPanel } from './RetryPanel';

const OFFLINE_TITLE = 'You are offline';
const OFFLINE_TEXT = 'Chats need the network. Connect to the internet and the app will start.';

/** Shown when a start-up step fails: the reason and a way to try again, never a blank page. */
export function StartupErrorScreen({ reason, onRetry }: { reason: string; onRetry: () => void }) {
  const offline = typeof navigator !== 'undefined' && !navigator.onLine;
  useEffect(() => {
    // Back online: start again by itself.
    window.addEventListener('online', onRetry);
    return () => window.removeEventListener('online', onRetry);
  }, [onRetry]);
  return (
    <RetryPanel onRetry={onRetry} sx={{ height: '100%', p: 4, bgcolor: AppColors.background, color: '#fff' }}>
      {offline && <WifiOff sx={{ fontSize: 48, opacity: 0.8 }} />}
      <Typography variant="h6">{offline ? OFFLINE_TITLE : 'Something went wrong while starting'}</Typography>
      <Typography variant="body2" sx={{ opacity: 0.8 }}>
        {offline ? OFFLINE_TEXT : reason}
      </Typography>
    </RetryPanel>
  );
}
