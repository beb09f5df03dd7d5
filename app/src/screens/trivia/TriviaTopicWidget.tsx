import { aiChatBinding } from '../../providers/hooks';
import { useAppConfig, useTriviaService } from '../../providers/services';
import { TileGrid, TileSheet } from '../../shared/TileSheet';
import { ActivityCard } from './ActivityCard';

/** The tiles of the topic sheet in grid order; "All Topics" has no topic and draws from every one. */
export const TOPIC_TILES: readonly { title: string; topicId: string | null; image: string }[] = [
  { title: 'General Knowledge', topicId: '1', image: 'knowledge.png' },
  { title: 'Movies', topicId: '2', image: 'movie.png' },
  { title: 'Music', topicId: '3', image: 'music.png' },
  { title: 'Anime & Manga', topicId: '4', image: 'anime.png' },
  { title: 'History', topicId: '5', image: 'history.png' },
  { title: 'Sport', topicId: '6', image: 'sport.png' },
  { title: 'Book', topicId: '7', image: 'book.png' },
  { title: 'Comics', topicId: '8', image: 'comics.png' },
  { title: 'Video Games', topicId: '9', image: 'game.png' },
  { title: 'Televison', topicId: '10', image: 'television.png' },
  { title: 'All Topics', topicId: null, image: 'default.png' },
];

/**
 * The topic sheet's content: "Choose a topic:", its close button, and three square tiles a row.
 * A tile starts the game in the open chat (not waited for) and closes the sheet.
 */
export function TriviaTopicWidget({ onClose, onScrolled }: { onClose(): void; onScrolled?(): void }) {
  const store = aiChatBinding.useRead();
  const trivia = useTriviaService();
  const images = useAppConfig().topicImages ?? {};

  const start = (topicId: string | null) => {
    trivia.startGame(store, topicId).catch((e: unknown) => console.debug('Error starting trivia: ', e));
    onClose();
  };

  return (
    <TileSheet title="Choose a topic:" onClose={onClose}>
      <TileGrid testId="topic-grid" onScrolled={onScrolled}>
        {TOPIC_TILES.map((t) => (
          <ActivityCard
            key={t.title}
            title={t.title}
            image={images[t.image] ?? ''}
            onTap={() => start(t.topicId)}
          />
        ))}
      </TileGrid>
    </TileSheet>
  );
}
