import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AppColors } from '../config/colors';
import { lazyView } from '../shared/lazyView';
import type { RouteTable } from '../shared/navigator';
import type { Pages } from './pages';

/** A screen in its own chunk, loaded the first time it is drawn. */
function built<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazyView(load, {
    fallback: (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={28} sx={{ color: AppColors.accent }} aria-label="Loading" />
      </Box>
    ),
  });
}

// Every screen of the app, one line each: `built(() => import('./folder/File').then((m) => m.Name))`.
export const screens: Pages = {
  inbox: built(() => import('./inbox/InboxScreen').then((m) => m.InboxScreen)),
  search: built(() => import('./search/SearchScreen').then((m) => m.SearchScreen)),
  aiProfile: built(() => import('./ai_profile/AIProfileScreen').then((m) => m.AIProfileScreen)),
  profile: built(() => import('./profile/ProfileScreen').then((m) => m.ProfileScreen)),
  memory: built(() => import('./memory/MemoryListScreen').then((m) => m.MemoryListScreen)),
  leaderboard: built(() => import('./leaderboard/LeaderboardScreen').then((m) => m.LeaderboardScreen)),
  login: built(() => import('./login/LoginPage').then((m) => m.LoginPage)),
  voiceCall: built(() => import('./voiceCall/VoiceCallScreen').then((m) => m.VoiceCallScreen)),
};

/** The pages opened by name (`pushNamed`). The home page is the navigator's own. */
export const namedRoutes: RouteTable = {
  '/inbox': () => <screens.inbox />,
  '/search': () => <screens.search />,
  '/profile': () => <screens.profile />,
  '/memory': () => <screens.memory />,
};
