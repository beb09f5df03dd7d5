import { useState } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import ChatBubble from '@mui/icons-material/ChatBubble';
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import AccountCircle from '@mui/icons-material/AccountCircle';
import { useGlobalProvider } from '../../providers/hooks';

/** The home page: three tabs behind a bottom navigation bar. */
export function MyHomePage() {
  const global = useGlobalProvider();
  const [made] = useState(() => new Set<number>());
  made.add(global.tabIndex);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {[0, 1, 2].map((i) =>
          made.has(i) ? (
            <Box
              key={i}
              hidden={global.tabIndex !== i}
              sx={{ height: '100%' }}
              data-testid={`tab-body-${i}`}
            />
          ) : null,
        )}
      </Box>
      <BottomNavigation
        showLabels
        value={global.tabIndex}
        onChange={(_, n: number) => global.setTabIndexByNumber(n)}
      >
        <BottomNavigationAction label="Chat" icon={<ChatBubble />} />
        <BottomNavigationAction label="Leaderboard" icon={<EmojiEvents />} />
        <BottomNavigationAction label="Profile" icon={<AccountCircle />} />
      </BottomNavigation>
    </Box>
  );
}
