import { useMemo, useSyncExternalStore } from 'react';
import { DUMMY_USER, type AppConfig } from '../config/appConfig';
import { injector, type Token } from '../injector';
import type { Character } from '../models/character';
import type { Conversation } from '../models/conversation';
import { Platform } from '../platform/platform';
import { AuthService } from '../services/authService';
import { ChatBackgroundService } from '../services/chatBackground';
import type { ChatTurnDeps } from '../services/chatTurn';
import { chatTurnDeps } from '../services/chatTurnDeps';
import { defaultAI } from '../services/defaultAI';
import { deviceDownload, downloadFile } from '../services/download';
import { MessageActions } from '../services/messageActions';
import { FilePickerService } from '../services/filePickerService';
import { ImageService } from '../services/imageService';
import { LeaderboardService } from '../services/leaderboardService';
import { GiftService } from '../services/giftService';
import { LuckyRollService } from '../services/luckyRollService';
import { EconomyClient } from '../services/economyClient';
import { ReportRepository } from '../repositories/reportRepository';
import { ProfileFlows } from '../services/profileFlows';
import { AccountFlows } from '../services/accountFlows';
import { DataFlows } from '../services/dataFlows';
import { EasyLoading } from '../platform/loading';
import { MemoryList } from '../stores/memoryList';
import { InboxList } from '../stores/inboxList';
import { CharacterProfile } from '../stores/characterProfile';
import { ConversationsRepository } from '../repositories/conversationsRepository';
import { CharacterRepository } from '../repositories/characterRepository';
import { PhotoCollectionRepository } from '../repositories/photoCollectionRepository';
import { aiChatBinding } from './hooks';
import { MyTTSService } from '../services/myTTSService';
import { TriviaService } from '../services/triviaService';
import { VoiceService } from '../services/voiceService';
import { VoiceCallSession } from '../services/voiceCall';
import { keepScreenAwake } from '../platform/wakeLock';
import { voiceCallBinding } from './hooks';
import { RateService } from '../services/rateService';
import { BadResponseService } from '../services/badResponseService';
import { BadResponseRepository } from '../repositories/badResponseRepository';
import { CheckInService } from '../services/checkInService';

// The one way screens and shared views reach services: a hook each. Only this folder reads the
// injector.

function useService<T>(token: Token<T>): T {
  return useMemo(() => injector.get(token), [token]);
}

export const useAuthService = (): AuthService => useService(AuthService);
export const useFilePicker = (): FilePickerService => useService(FilePickerService);
export const useImageService = (): ImageService => useService(ImageService);
export const useChatBackground = (): ChatBackgroundService => useService(ChatBackgroundService);
export const useLeaderboardService = (): LeaderboardService => useService(LeaderboardService);
export const useGiftService = (): GiftService => useService(GiftService);
export const useTriviaService = (): TriviaService => useService(TriviaService);
/** The rating prompt, the rating dialog's outcome and the store page. */
export const useRateService = (): RateService => useService(RateService);
/** Reading messages aloud; one for the whole app, shared with the voice call. */
export const useTtsService = (): MyTTSService => useService(MyTTSService);
/** Characters writing first: the user's choice, the check on opening a chat, notifications. */
export const useCheckInService = (): CheckInService => useService(CheckInService);

/** Speech recognition, one for the app; the caller redraws when listening starts or stops. */
export function useVoiceService(): VoiceService {
  const voice = useService(VoiceService);
  useSyncExternalStore(voice.subscribe, voice.getVersion, voice.getVersion);
  return voice;
}

/**
 * One voice call with the character, made once per call screen; the screen opens and closes it.
 * Redraws the caller on its sound level and listening changes.
 */
export function useVoiceCallSession(character: Character, onMessageSent?: () => void): VoiceCallSession {
  const chat = aiChatBinding.useRead();
  const provider = voiceCallBinding.useRead();
  const session = useMemo(
    () =>
      new VoiceCallSession({
        voice: injector.get(VoiceService),
        tts: injector.get(MyTTSService),
        provider,
        store: chat,
        character,
        turnDeps: chatTurnDeps(),
        onMessageSent,
        showNotice: (text) => EasyLoading.showError(text),
        keepAwake: keepScreenAwake,
      }),
    // One session per screen: later renders keep it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  useSyncExternalStore(session.subscribe, session.getVersion, session.getVersion);
  return session;
}

/** The chat turn's collaborators, for the entries that start turns. */
export function useChatTurnDeps(): ChatTurnDeps {
  return useMemo(() => chatTurnDeps(), []);
}

/** The app settings of this run. */
export function useAppConfig(): AppConfig {
  return useService(Platform).config;
}

/** Makes the home tab's character (a fresh one each call), from the settings. */
export function useDefaultAI(): () => Character {
  const id = useAppConfig().defaultCharacterId;
  return useMemo(() => () => defaultAI(id), [id]);
}

/** Copy and share of message texts, one per screen (its copy guard is its own). */
export function useMessageActions(): MessageActions {
  const device = useService(Platform).device;
  return useMemo(() => new MessageActions(device), [device]);
}

/** Downloads a picture into the device's downloads, telling the outcome through notices. */
export function useDownload(): (url: string, fileName: string) => Promise<void> {
  const device = useService(Platform).device;
  return useMemo(() => {
    const deps = deviceDownload(device);
    return (url: string, fileName: string) => downloadFile(url, fileName, deps);
  }, [device]);
}

/** The daily lucky roll's flow: the server draws and pays; the wallet shows the balance it answered. */
export function useLuckyRollService(): LuckyRollService {
  const chat = aiChatBinding.useRead();
  return useMemo(() => {
    const auth = injector.get(AuthService);
    const economy = injector.get(EconomyClient);
    return new LuckyRollService({
      reports: injector.get(ReportRepository),
      time: injector.get(Platform).time,
      roll: () => economy.roll(),
      gems: () => chat.wallet,
      userId: () => auth.uid ?? DUMMY_USER,
    });
  }, [chat]);
}

/** The profile screen's flows over the signed-in user, the chat store and the avatar upload. */
export function useProfileFlows(): ProfileFlows {
  const auth = useAuthService();
  const picker = useFilePicker();
  const images = useImageService();
  const chat = aiChatBinding.useRead();
  return useMemo(
    () =>
      new ProfileFlows({
        auth,
        pickImage: (onWork) => picker.pickImage('gallery', onWork),
        uploadAvatar: (uid, file) => images.uploadAvatar(uid, file),
        deleteOwnPictures: (uid) => images.deleteOwnPictures(uid),
        googleLogin: () => auth.googleLogin(),
        chat,
        overlay: EasyLoading,
      }),
    [auth, picker, images, chat],
  );
}

/** The account's own actions on the profile; deleting it reloads the app. */
export function useAccountFlows(): AccountFlows {
  const auth = useAuthService();
  return useMemo(
    () => new AccountFlows({ auth, overlay: EasyLoading, restart: () => window.location.reload() }),
    [auth],
  );
}

/** The user's data out and in: the export file, chat files, importing a chat. */
export function useDataFlows(): DataFlows {
  const auth = useAuthService();
  const platform = useService(Platform);
  const chat = aiChatBinding.useRead();
  return useMemo(
    () =>
      new DataFlows({
        db: platform.mainDb,
        uid: () => auth.uidOrDummy,
        user: () => auth.getUser(),
        importChat: (characterId, file) =>
          platform.api.call('POST', '/api/v1/data/import-chat', { characterId, file }),
        afterImport: async (characterId) => {
          const open = chat.conversation.character;
          if (open.id === characterId) await chat.reloadAll(auth.uidOrDummy, open);
        },
      }),
    [auth, platform, chat],
  );
}

/** Hands a file to the browser's download. */
export function useSaveFile(): (blob: Blob, fileName: string) => void {
  const device = useService(Platform).device;
  return useMemo(() => (blob: Blob, fileName: string) => device.saveFile(blob, fileName), [device]);
}

/** A fresh memory list for one opening of the memory screen. */
export function useMemoryList(): MemoryList {
  const reports = useService(ReportRepository);
  const auth = useAuthService();
  const chat = aiChatBinding.useRead();
  const list = useMemo(
    () =>
      new MemoryList({
        notes: reports,
        userId: () => auth.uidOrDummy,
        syncChat: () => chat.syncStorage(),
      }),
    [reports, auth, chat],
  );
  useSyncExternalStore(list.subscribe, list.getVersion, list.getVersion);
  return list;
}

/** Reporting a bad answer of the open conversation. */
export function useBadResponseService(): BadResponseService {
  const reports = useService(BadResponseRepository);
  const auth = useAuthService();
  const chat = aiChatBinding.useRead();
  return useMemo(
    () => new BadResponseService({ reports, userId: () => auth.uidOrDummy, chat }),
    [reports, auth, chat],
  );
}

/** Opens a web address outside the app. */
export function useOpenUrl(): (url: string) => void {
  const device = useService(Platform).device;
  return useMemo(() => (url: string) => device.openUrl(url), [device]);
}

/** The user's conversations for one opening of the inbox. */
export function useInboxList(): InboxList {
  const conversations = useService(ConversationsRepository);
  const auth = useAuthService();
  const list = useMemo(
    () =>
      new InboxList({
        list: (uid) => conversations.getListConversations(uid),
        remove: (id) => conversations.deleteConversation(id),
        userId: () => auth.uidOrDummy,
      }),
    [conversations, auth],
  );
  useSyncExternalStore(list.subscribe, list.getVersion, list.getVersion);
  return list;
}

/** One opening of a character's profile page. */
export function useCharacterProfile(characterId: string, conversationId: string | null): CharacterProfile {
  const characters = useService(CharacterRepository);
  const conversations = useService(ConversationsRepository);
  const photos = useService(PhotoCollectionRepository);
  const chat = aiChatBinding.useRead();
  const profile = useMemo(
    () =>
      new CharacterProfile(
        {
          character: (id) => characters.getCharacterByIdAndFollows(id),
          collection: async (id) => photos.getAllImages(id),
          prompt: (id) => conversations.getCustomPrompt(id),
          savePrompt: (id, text) => conversations.updateCustomPrompt(id, text),
          applyPrompt: (id, text) => chat.setCustomPrompt(id, text),
        },
        characterId,
        conversationId,
      ),
    [characters, conversations, photos, chat, characterId, conversationId],
  );
  useSyncExternalStore(profile.subscribe, profile.getVersion, profile.getVersion);
  return profile;
}

/**
 * The chat a notification opens (`/?chat=<characterId>`): the user's conversation with that
 * character, or null when there is none (a link never opens a chat the user has not started).
 */
export function useChatLink(): (characterId: string) => Promise<Conversation | null> {
  const auth = useAuthService();
  const conversations = useService(ConversationsRepository);
  return useMemo(
    () => async (characterId) =>
      (await conversations.getConversationByUserAndCharacter(auth.uidOrDummy, characterId)) ?? null,
    [auth, conversations],
  );
}
