import { bindNotifier } from './notifierContext';
import type { GlobalProvider } from '../stores/globalProvider';
import type { AIChatStore } from '../stores/aiChatStore';
import type { CharacterListProvider } from '../stores/characterListProvider';
import type { VoiceCallProvider } from '../stores/voiceCallProvider';

// One provider and hook per shared state object.
export const globalBinding = bindNotifier<GlobalProvider>('GlobalProvider');
export const useGlobalProvider = globalBinding.use;

export const aiChatBinding = bindNotifier<AIChatStore>('AIChatStore');
export const useAIChatStore = aiChatBinding.use;

export const characterListBinding = bindNotifier<CharacterListProvider>('CharacterListProvider');
export const useCharacterListProvider = characterListBinding.use;

export const voiceCallBinding = bindNotifier<VoiceCallProvider>('VoiceCallProvider');
export const useVoiceCallProvider = voiceCallBinding.use;
