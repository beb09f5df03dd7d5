import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import ChatBubble from '@mui/icons-material/ChatBubble';
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import AccountCircle from '@mui/icons-material/AccountCircle';
import { LANDSCAPE_PHONE } from '../../config/theme';
import { AppColors } from '../../config/colors';
import type { Character } from '../../models/character';
import type { GlobalProvider } from '../../stores/globalProvider';
import { aiChatBinding, useGlobalProvider } from '../../providers/hooks';
import { useAuthService, useDefaultAI, useLuckyRollService } from '../../providers/services';
import { useAppNavigator } from '../../shared/navigator';
import { ChatScreen } from '../chat/ChatScreen';
import { usePages, type Pages } from '../pages';
import { loginWithGoogle } from './loginWithGoogle';
import { lazyView } from '../../shared/lazyView';
import { useChatLinkOnStart } from './useChatLink';

const TAB_COUNT = 3;

const DailyLuckyRollDialog = lazyView(
  () => import('../luckyRoll/DailyLuckyRollDialog').then((m) => m.DailyLuckyRollDialog),
  { compact: true },
);
const LoginRequiredDialog = lazyView(
  () => import('./LoginRequiredDialog').then((m) => m.LoginRequiredDialog),
  { compact: true },
);

/** The home page: the chat with the default character, the leaderboard and the profile. */
export function MyHomePage() {
  const global = useGlobalProvider();
  const chat = aiChatBinding.useRead();
  const nav = useAppNavigator();
  const pages = usePages();
  const auth = useAuthService();
  const defaultAI = useDefaultAI();
  const [loginOpen, setLoginOpenState] = useState(false);
  const [loginUsed, setLoginUsed] = useState(false);
  const setLoginOpen = (open: boolean) => {
    if (open) setLoginUsed(true);
    setLoginOpenState(open);
  };
  const luckyRoll = useLuckyRollService();
  // null until the start-up check opens the dialog; it stays mounted after, to animate out.
  const [rollOpen, setRollOpen] = useState<boolean | null>(null);
  const rollChecked = useRef(false);
  useChatLinkOnStart(defaultAI().id);

  // Once, when the home page is created, without holding it up.
  useEffect(() => {
    if (rollChecked.current) return;
    rollChecked.current = true;
    const _checkDailyRollStatusNtp = async () => {
      try {
        if (!(await luckyRoll.isSpinOpen())) return;
        requestAnimationFrame(() => setRollOpen(true));
      } catch (e) {
        console.debug('Error fetching NTP time or daily roll status: ', e);
      }
    };
    void _checkDailyRollStatusNtp();
  }, [luckyRoll]);

  // Each tab screen is made the first time it is needed and kept for the rest of the run.
  const tabs = useRef<(ReactNode | null)[]>(Array(TAB_COUNT).fill(null));
  const tab = global.tabIndex;
  if (!tabs.current[tab]) tabs.current[tab] = makeTab(tab, defaultAI, pages);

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
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        [LANDSCAPE_PHONE]: { flexDirection: 'row' },
      }}
    >
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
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
      <BottomNavigation
        component="nav"
        aria-label="Tabs"
        showLabels
        value={tab}
        onChange={(_, n: number) => onItemTapped(n)}
        sx={{
          flexShrink: 0,
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: AppColors.accentText },
          // Sideways the bar becomes a narrow rail at the side: the chat keeps its height and every
          // tab stays one tap away.
          [LANDSCAPE_PHONE]: {
            order: -1,
            flexDirection: 'column',
            justifyContent: 'center',
            height: '100%',
            width: 88,
            pl: 'env(safe-area-inset-left)',
            boxSizing: 'content-box',
            '& .MuiBottomNavigationAction-root': { flex: 'none', minWidth: 0, width: 88, minHeight: 64 },
          },
        }}
      >
        <BottomNavigationAction label="Chat" icon={<ChatBubble />} />
        <BottomNavigationAction label="Leaderboard" icon={<EmojiEvents />} />
        <BottomNavigationAction label="Profile" icon={<AccountCircle />} />
      </BottomNavigation>
      <>
        {rollOpen !== null && (
          <DailyLuckyRollDialog
            open={rollOpen}
            barrierDismissible={false}
            onClose={() => setRollOpen(false)}
          />
        )}
        {loginUsed && (
          <LoginRequiredDialog
            open={loginOpen}
            onCancel={() => setLoginOpen(false)}
            onEmail={() => {
              setLoginOpen(false);
              nav.push(<pages.login />, 'login');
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
      </>
    </Box>
  );
}

function makeTab(i: number, defaultAI: () => Character, pages: Pages): ReactNode {
  switch (i) {
    case 0:
      return <ChatScreen conversationId={null} character={defaultAI()} isHome />;
    case 1:
      return <pages.leaderboard />;
    default:
      return <pages.profile />;
  }
}
