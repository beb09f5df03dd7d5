import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import WifiOff from '@mui/icons-material/WifiOff';

function subscribe(cb: () => void): () => void {
  window.addEventListener('online', cb);
  window.addEventListener('offline', cb);
  return () => {
    window.removeEventListener('online', cb);
    window.removeEventListener('offline', cb);
  };
}

const isOnline = () => navigator.onLine;

/**
 * A plain notice while the device has no network: the app opens offline, chats do not. It sits
 * above the pages and pushes them down, so it hides nothing of them.
 */
export function OfflineBanner() {
  const online = useSyncExternalStore(subscribe, isOnline, () => true);
  if (online) return null;
  return (
    <Box
      role="alert"
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        bgcolor: '#5B3A00',
        color: '#fff',
        fontSize: 14,
        pt: 'calc(env(safe-area-inset-top) + 8px)',
      }}
    >
      <WifiOff fontSize="small" />
      You are offline. Chats need the network and will work again once you are back online.
    </Box>
  );
}
