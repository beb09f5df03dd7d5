import { lazy, Suspense, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import ChatBubble from '@mui/icons-material/ChatBubble';
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import AccountCircle from '@mui/icons-material/AccountCircle';
import { injector } from '../../injector';
import { AuthService } from '../../services/authService';
import type { GlobalProvider } from '../../providers/globalProvider';
import { aiChatBinding, useGlobalProvider } from '../../providers/hooks';
import { useAppNavigator } from '../../shared/navigator';
import { ChatScreen } from '../chat/ChatScreen';
import { LeaderboardScreen, LoginPage, ProfileScreen } from './screens';
import { loginWithGoogle } from './loginWithGoogle';
import { defaultAI } from './defaultAI';

const TAB_COUNT = 3;

const LoginRequiredDialog = lazy(() =>
  import('./LoginRequiredDialog').then((m) => ({ default: m.LoginRequiredDialog })),
);

/** The home page: the chat with the default character, the leaderboard and the profile. */
export function MyHomePage() {
  const global = useGlobalProvider();
  const chat = aiChatBinding.useRead();
  const nav = useAppNavigator();
  const auth = useMemo(() => injector.get(AuthService), []);
  const [loginOpen, setLoginOpenState] = useState(false);
  const [loginUsed, setLoginUsed] = useState(false);
  const setLoginOpen = (open: boolean) => {
    if (open) setLoginUsed(true);
    setLoginOpenState(open);
  };

  // Each tab screen is made the first time it is needed and kept for the rest of the run.
  const tabs = useRef<(ReactNode | null)[]>(Array(TAB_COUNT).fill(null));
  const tab = global.tabIndex;
  if (!tabs.current[tab]) tabs.current[tab] = makeTab(tab);

  const showLogin = (provider: GlobalProvider) => {
    const user = auth.getUser();
    if (user && !user.isAnonymous) provider.setTabIndexByNumber(1);
    else setLoginOpen(true);
  };

  const onItemTapped = (n: number) => {
    if (n === 1) showLogin(global);
    else global.setTabIndexByNumber(n);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {tabs.current.map((body, i) =>
          body ? (
            <Box
              key={i}
              data-testid={`tab-body-${i}`}
              sx={{ height: '100%', display: i === tab ? 'block' : 'none' }}
            >
              {body}
            </Box>
          ) : null,
        )}
      </Box>
      <BottomNavigation showLabels value={tab} onChange={(_, n: number) => onItemTapped(n)}>
        <BottomNavigationAction label="Chat" icon={<ChatBubble />} />
        <BottomNavigationAction label="Leaderboard" icon={<EmojiEvents />} />
        <BottomNavigationAction label="Profile" icon={<AccountCircle />} />
      </BottomNavigation>
      <Suspense fallback={null}>
        {loginUsed && (
          <LoginRequiredDialog
            open={loginOpen}
            onCancel={() => setLoginOpen(false)}
            onEmail={() => {
              setLoginOpen(false);
              nav.push(<LoginPage />, 'login');
            }}
            onGoogle={() =>
              void loginWithGoogle(global, {
                auth,
                chat,
                defaultCharacter: defaultAI(),
                close: () => setLoginOpen(false),
              })
            }
          />
        )}
      </Suspense>
    </Box>
  );
}

function makeTab(i: number): ReactNode {
  switch (i) {
    case 0:
      return <ChatScreen conversationId={null} character={defaultAI()} />;
    case 1:
      return <LeaderboardScreen />;
    default:
      return <ProfileScreen />;
  }
}
