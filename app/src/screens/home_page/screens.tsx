import { PlaceholderScreen } from '../../shared/PlaceholderScreen';
import { isPresent, lazyScreen } from '../../shared/lazyScreen';

// Screens of other features, each in its own chunk. A feature not yet in the build shows a
// placeholder (tabs) or is not offered at all (see `features`).
const inbox = import.meta.glob('../*/InboxScreen.tsx');
const search = import.meta.glob('../*/SearchScreen.tsx');
const profile = import.meta.glob('../*/ProfileScreen.tsx');
const memory = import.meta.glob('../*/MemoryListScreen.tsx');
const leaderboard = import.meta.glob('../*/LeaderboardScreen.tsx');
const login = import.meta.glob('../login/LoginPage.tsx');

export const InboxScreen = lazyScreen(inbox, 'InboxScreen', () => (
  <PlaceholderScreen title="Inbox" withBack />
));
export const SearchScreen = lazyScreen(search, 'SearchScreen', () => (
  <PlaceholderScreen title="Search" withBack />
));
export const ProfileScreen = lazyScreen(profile, 'ProfileScreen', () => (
  <PlaceholderScreen title="Profile" />
));
export const MemoryListScreen = lazyScreen(memory, 'MemoryListScreen', () => (
  <PlaceholderScreen title="Memory" withBack />
));
export const LeaderboardScreen = lazyScreen(leaderboard, 'LeaderboardScreen', () => (
  <PlaceholderScreen title="Leaderboard" />
));
export const LoginPage = lazyScreen(login, 'LoginPage', () => <PlaceholderScreen title="Login" withBack />);

/** Which of the later features are in this build. */
export const features = {
  memory: isPresent(memory),
  login: isPresent(login),
};
