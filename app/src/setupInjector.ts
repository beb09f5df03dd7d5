import { injector } from './injector';
import { Platform } from './platform/platform';
import { AuthService } from './services/authService';
import { ChatGPTService } from './services/chatGPTService';
import { ConversationsRepository } from './repositories/conversationsRepository';
import { CharacterRepository } from './repositories/characterRepository';
import { ReportRepository } from './repositories/reportRepository';
import { PhotoCollectionRepository } from './repositories/photoCollectionRepository';
import { BadResponseRepository } from './repositories/badResponseRepository';
import { LeaderboardRepository } from './repositories/leaderboardRepository';
import { QuizRepository } from './repositories/quizRepository';
import { GiftRepository } from './repositories/giftRepository';
import { CharacterListProvider } from './stores/characterListProvider';
import { ImageService } from './services/imageService';
import { ImageGeneratingService } from './services/imageGeneratingService';
import { FilePickerService } from './services/filePickerService';
import { ChatBackgroundService } from './services/chatBackground';
import { LeaderboardService } from './services/leaderboardService';
import { GiftService } from './services/giftService';
import { chatTurnDeps } from './services/chatTurnDeps';
import { BrowserImageCompressor, FileInputPicker } from './platform/imagePicker';
import { AudioService } from './services/audioService';
import { MyTTSService } from './services/myTTSService';
import { TriviaService } from './services/triviaService';
import { VoiceService } from './services/voiceService';
import { RateService } from './services/rateService';
import { CheckInService } from './services/checkInService';
import { EconomyClient } from './services/economyClient';

/**
 * Registers every service and repository. Synchronous; all entries are lazy singletons except the
 * quiz repository, which is constructed here and starts opening the quiz project.
 */
export function setupInjector(platform: Platform): void {
  injector.registerSingleton(Platform, platform);
  injector.registerLazySingleton(EconomyClient, () => new EconomyClient(platform.api));
  // The class keeps its own single instance; the registry hands out the same object.
  injector.registerLazySingleton(ChatGPTService, () => ChatGPTService.instance);
  injector.registerLazySingleton(
    AuthService,
    () =>
      new AuthService(platform.auth, platform.mainDb, platform.prefs, () =>
        injector.get(LeaderboardRepository),
      ),
  );
  injector.registerLazySingleton(ConversationsRepository, () => new ConversationsRepository(platform.mainDb));
  injector.registerLazySingleton(
    CharacterRepository,
    () => new CharacterRepository(platform.mainDb, platform.box.deferred),
  );
  injector.registerLazySingleton(
    ReportRepository,
    () => new ReportRepository(platform.mainDb, platform.box.deferred),
  );
  injector.registerLazySingleton(
    PhotoCollectionRepository,
    () => new PhotoCollectionRepository(platform.box.get()),
  );
  injector.registerLazySingleton(BadResponseRepository, () => new BadResponseRepository(platform.mainDb));
  injector.registerLazySingleton(
    LeaderboardRepository,
    () => new LeaderboardRepository(platform.mainDb, () => injector.get(EconomyClient).refreshBoardProfile()),
  );
  // Eager: starts opening the quiz project now, without waiting for it.
  injector.registerSingleton(QuizRepository, new QuizRepository(platform.openQuizDb));
  injector.registerLazySingleton(GiftRepository, () => new GiftRepository(platform.mainDb));
  injector.registerLazySingleton(CharacterListProvider, () => new CharacterListProvider());
  injector.registerLazySingleton(ImageService, () => new ImageService(platform.files));
  injector.registerLazySingleton(
    ImageGeneratingService,
    () => new ImageGeneratingService(() => injector.get(ImageService)),
  );
  injector.registerLazySingleton(
    ChatBackgroundService,
    () => new ChatBackgroundService(injector.get(ReportRepository), injector.get(PhotoCollectionRepository)),
  );
  injector.registerLazySingleton(
    LeaderboardService,
    () =>
      new LeaderboardService(injector.get(LeaderboardRepository), () => injector.get(AuthService).uidOrDummy),
  );
  injector.registerLazySingleton(
    GiftService,
    () => new GiftService(injector.get(GiftRepository), injector.get(EconomyClient), chatTurnDeps),
  );
  injector.registerLazySingleton(
    TriviaService,
    () =>
      new TriviaService(
        injector.get(QuizRepository),
        injector.get(ConversationsRepository),
        injector.get(EconomyClient),
      ),
  );
  injector.registerLazySingleton(
    FilePickerService,
    () => new FilePickerService(new FileInputPicker(), new BrowserImageCompressor()),
  );
  injector.registerLazySingleton(
    RateService,
    () =>
      new RateService({
        prefs: platform.prefs,
        characters: injector.get(CharacterRepository),
        openUrl: (url) => platform.device.openUrl(url),
      }),
  );
  injector.registerLazySingleton(AudioService, () => new AudioService(platform.speech.player));
  injector.registerLazySingleton(
    MyTTSService,
    () =>
      new MyTTSService({
        device: platform.speech.device,
        audio: injector.get(AudioService),
        cloud: platform.speech.cloud,
        cache: platform.speech.clips,
      }),
  );
  injector.registerLazySingleton(VoiceService, () => new VoiceService([...platform.speech.recognizers]));
  injector.registerLazySingleton(
    CheckInService,
    () => new CheckInService({ api: platform.api, push: platform.push, config: platform.config }),
  );
}
