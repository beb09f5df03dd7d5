import { injector } from './injector';
import { CharacterRepository } from './repositories/characterRepository';
import { ConversationsRepository } from './repositories/conversationsRepository';
import { PhotoCollectionRepository } from './repositories/photoCollectionRepository';
import { ReportRepository } from './repositories/reportRepository';
import { AuthService } from './services/authService';
import { AIChatStore } from './stores/aiChatStore';

/** The one chat store of the run, built from the registry in the `sharedState` start-up step. */
export function createAIChatStore(): AIChatStore {
  return new AIChatStore({
    conversations: injector.get(ConversationsRepository),
    characters: injector.get(CharacterRepository),
    reports: injector.get(ReportRepository),
    auth: injector.get(AuthService),
    photoCollection: injector.get(PhotoCollectionRepository),
  });
}
