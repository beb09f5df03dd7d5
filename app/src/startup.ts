import { injector } from './injector';
import { setupInjector } from './setupInjector';
import type { Platform } from './platform/platform';
import type { LocalBox } from './platform/localBox';
import type { AppConfig } from './config/appConfig';
import { GlobalProvider } from './stores/globalProvider';
import { VoiceCallProvider } from './stores/voiceCallProvider';
import { EasyLoading, LOADING_SETTINGS } from './platform/loading';
import { AuthService } from './services/authService';
import { ChatGPTService } from './services/chatGPTService';
import { createAIChatStore } from './createChatStore';
import type { AIChatStore } from './stores/aiChatStore';
import { CharacterListProvider } from './stores/characterListProvider';

export interface StartupEnvironment {
  loadConfig(): Promise<AppConfig>;
  openMainProject(config: AppConfig): Promise<Platform>;
  openLocalBox(): Promise<LocalBox>;
}

/** The shared state objects mounted above the root, in creation order. */
export interface SharedState {
  chatStore: AIChatStore;
  characterList: CharacterListProvider;
  voiceCall: VoiceCallProvider;
  global: GlobalProvider;
}

export type StartupStep =
  'bindings' | 'mainProject' | 'injector' | 'localBox' | 'chatClient' | 'signIn' | 'sharedState' | 'loading';

/**
 * The start-up sequence, each step awaited before the next. `onStep` reports progress (and lets
 * tests check the order). A failing step rejects with its reason; the caller shows it.
 */
export async function runStartup(
  env: StartupEnvironment,
  onStep: (step: StartupStep) => void = () => {},
): Promise<{ platform: Platform; shared: SharedState }> {
  onStep('bindings');
  const config = await env.loadConfig();

  onStep('mainProject');
  const platform = await env.openMainProject(config);

  onStep('injector');
  injector.reset();
  setupInjector(platform);

  onStep('localBox');
  platform.box.open(await env.openLocalBox());

  onStep('chatClient');
  await injector.get(ChatGPTService).initChatGPT();

  onStep('signIn');
  await injector.get(AuthService).anonLogin();

  onStep('sharedState');
  // Made first; starts loading the user's report without waiting for it.
  const chatStore = createAIChatStore();
  const characterList = injector.get(CharacterListProvider);
  const voiceCall = new VoiceCallProvider();
  const shared: SharedState = { chatStore, characterList, voiceCall, global: new GlobalProvider() };

  return { platform, shared };
}

/** The last start-up step, once the first screen is up. */
export function configLoading(): void {
  EasyLoading.configure(LOADING_SETTINGS);
}
