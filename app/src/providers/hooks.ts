import { bindNotifier, useNotifier } from './notifierContext';
import type { GlobalProvider } from '../stores/globalProvider';
import type { AIChatStore } from '../stores/aiChatStore';
import type { CharacterListProvider } from '../stores/characterListProvider';
import type { VoiceCallProvider } from '../stores/voiceCallProvider';
import type { MemoryNotes } from '../stores/memoryNotes';
import type { Wallet } from '../stores/wallet';

// One provider and hook per shared state object.
export const globalBinding = bindNotifier<GlobalProvider>('GlobalProvider');
export const useGlobalProvider = globalBinding.use;

export const aiChatBinding = bindNotifier<AIChatStore>('AIChatStore');
export const useAIChatStore = aiChatBinding.use;

/** The user's gems and hearts (made with the chat store). */
export const useWallet = (): Wallet => useNotifier(aiChatBinding.useRead().wallet);
/** The user's memory notes and the undo records of the latest replies (made with the chat store). */
export const useMemoryNotes = (): MemoryNotes => useNotifier(aiChatBinding.useRead().memory);

export const characterListBinding = bindNotifier<CharacterListProvider>('CharacterListProvider');
export const useCharacterListProvider = characterListBinding.use;

export const voiceCallBinding = bindNotifier<VoiceCallProvider>('VoiceCallProvider');
export const useVoiceCallProvider = voiceCallBinding.use;
