import { injector } from './injector';
import { Platform } from './platform/platform';

/**
 * Registers every service and repository. Synchronous; all entries are lazy singletons except the
 * quiz repository, which is constructed here and starts opening the quiz project.
 */
export function setupInjector(platform: Platform): void {
  injector.registerSingleton(Platform, platform);
}
