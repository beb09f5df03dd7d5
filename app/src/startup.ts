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
import { defaultAI } from './services/defaultAI';
import type { AIChatStore } from './stores/aiChatStore';
import { CharacterListProvider } from './stores/characterListProvider';
import { ConversationsRepository } from './repositories/conversationsRepository';
import { CharacterRepository } from './repositories/characterRepository';
import { ReportRepository } from './repositories/reportRepository';
import {
  readAheadHomeChat,
  readAheadReport,
  rememberHomeConversation,
  type HomeChatReads,
} from './bootReadAhead';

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
): Promise<{
  platform: Platform;
  shared: SharedState;
  /** Resolves once the home chat is shown in the store or its opening failed; never rejects. */
  homeShown: Promise<void>;
}> {
  onStep('bindings');
  // The device's box opens (IndexedDB) beside the steps before it; it is taken at its own step.
  const box = env.openLocalBox();
  box.catch(() => {});
  const config = await env.loadConfig();

  onStep('mainProject');
  const platform = await env.openMainProject(config);

  onStep('injector');
  injector.reset();
  setupInjector(platform);

  const auth = injector.get(AuthService);
  // A returning user's home chat is read now, beside the steps below and the session's check:
  // requests already carry the session kept on the device. The repositories use the local box
  // only later, for what they keep on the device.
  const resuming = auth.storedUid();
  const homeReads: HomeChatReads = {
    db: platform.mainDb,
    conversations: injector.get(ConversationsRepository),
    characters: injector.get(CharacterRepository),
    reports: injector.get(ReportRepository),
    prefs: platform.prefs,
  };
  if (resuming) readAheadHomeChat(homeReads, resuming, config.defaultCharacterId);
  // Sign-in's check of the session goes out beside the box's opening (the box is waited for only
  // where the installation id is needed).
  const signingIn = auth.anonLogin();
  signingIn.catch(() => {});

  onStep('localBox');
  platform.box.open(await box);

  onStep('chatClient');
  await injector.get(ChatGPTService).initChatGPT();

  onStep('signIn');
  await signingIn;

  onStep('sharedState');
  // Made first; starts loading the user's report without waiting for it.
  const chatStore = createAIChatStore();
  // The home chat opens first: a new user's reads start with the session (another's were made
  // above), and the report's after the store's own read of it (so that one stays for the chat's
  // hearts) and after sign-in's write to it.
  if (auth.uid !== resuming) readAheadHomeChat(homeReads, auth.uidOrDummy, config.defaultCharacterId);
  readAheadReport(homeReads, auth.uidOrDummy);
  if (auth.uid) rememberHomeConversation(chatStore, platform.prefs, auth.uid, config.defaultCharacterId);
  // The home chat opens now, from the reads above, so that the first drawing can have its
  // messages; the chat screen takes this opening instead of making its own.
  const homeShown = chatStore.openAhead(null, auth.uidOrDummy, defaultAI(config.defaultCharacterId), {
    orFirst: true,
  });
  const characterList = injector.get(CharacterListProvider);
  const voiceCall = new VoiceCallProvider();
  const shared: SharedState = { chatStore, characterList, voiceCall, global: new GlobalProvider() };

  return { platform, shared, homeShown };
}

/** The last start-up step, once the first screen is up. */
export function configLoading(): void {
  EasyLoading.configure(LOADING_SETTINGS);
}
