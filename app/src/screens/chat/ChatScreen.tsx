import type { Character } from '../../models/character';
import { PlaceholderScreen } from '../../shared/PlaceholderScreen';

export function ChatScreen(_props: { conversationId: string | null; character: Character }) {
  return <PlaceholderScreen title="Chat" />;
}
