import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AppColors } from '../config/colors';
import { PlaceholderScreen } from '../shared/PlaceholderScreen';
import { lazyView } from '../shared/lazyView';
import type { RouteTable } from '../shared/navigator';
import type { Character } from '../models/character';

/** A screen of the table; `built` is false while it is only a placeholder. */
export interface ScreenEntry<P extends object> {
  readonly Screen: ComponentType<P>;
  readonly built: boolean;
}

/** A screen in its own chunk, loaded the first time it is drawn. */
function built<P extends object>(load: () => Promise<ComponentType<P>>): ScreenEntry<P> {
  const Screen = lazyView(load, {
    fallback: (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={28} sx={{ color: AppColors.accent }} aria-label="Loading" />
      </Box>
    ),
  });
  return { Screen, built: true };
}

/** A screen not in the app yet: says so, with a back button on a pushed page. */
export function placeholder<P extends object = object>(title: string, withBack = false): ScreenEntry<P> {
  const Screen = () => <PlaceholderScreen title={title} withBack={withBack} />;
  return { Screen, built: false };
}

// Every screen of the app, one line each. A screen lands by replacing its placeholder line with
// `built(() => import('./folder/File').then((m) => m.Name))`.
export const screens = {
  inbox: built(() => import('./inbox/InboxScreen').then((m) => m.InboxScreen)),
  search: built(() => import('./search/SearchScreen').then((m) => m.SearchScreen)),
  aiProfile: built<{ characterId: string; conversationId: string | null }>(() =>
    import('./ai_profile/AIProfileScreen').then((m) => m.AIProfileScreen),
  ),
  profile: built(() => import('./profile/ProfileScreen').then((m) => m.ProfileScreen)),
  memory: built(() => import('./memory/MemoryListScreen').then((m) => m.MemoryListScreen)),
  leaderboard: built(() => import('./leaderboard/LeaderboardScreen').then((m) => m.LeaderboardScreen)),
  login: built(() => import('./login/LoginPage').then((m) => m.LoginPage)),
  voiceCall: built<{ character: Character; onMessageSent?: () => void }>(() =>
    import('./voiceCall/VoiceCallScreen').then((m) => m.VoiceCallScreen),
  ),
};

/** The pages opened by name (`pushNamed`). The home page is the navigator's own. */
export const namedRoutes: RouteTable = {
  '/inbox': () => <screens.inbox.Screen />,
  '/search': () => <screens.search.Screen />,
  '/profile': () => <screens.profile.Screen />,
  '/memory': () => <screens.memory.Screen />,
};
