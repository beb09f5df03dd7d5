import { injector } from './injector';
import { Platform } from './platform/platform';
import { AuthService } from './services/authService';
import { ChatGPTService } from './services/chatGPTService';
import { authBackendOf } from './platform/openAuthBackend';

/**
 * Registers every service and repository. Synchronous; all entries are lazy singletons except the
 * quiz repository, which is constructed here and starts opening the quiz project.
 */
export function setupInjector(platform: Platform): void {
  injector.registerSingleton(Platform, platform);
  // The class keeps its own single instance; the registry hands out the same object.
  injector.registerLazySingleton(ChatGPTService, () => ChatGPTService.instance);
  // The leaderboard writes of profile changes join once LeaderboardRepository is registered.
  injector.registerLazySingleton(
    AuthService,
    () => new AuthService(authBackendOf(platform), platform.mainDb, platform.prefs, () => null),
  );
}
