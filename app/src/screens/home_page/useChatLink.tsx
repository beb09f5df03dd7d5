import { useEffect, useRef } from 'react';
import { aiChatBinding } from '../../providers/hooks';
import { useChatLink } from '../../providers/services';
import { useAppNavigator } from '../../shared/navigator';
import { ChatScreen } from '../chat/ChatScreen';

/** The character a link names, taken off the address so a reload does not open it again. */
function takeLinkedCharacter(): string | null {
  const url = new URL(window.location.href);
  const id = url.searchParams.get('chat');
  if (id === null) return null;
  url.searchParams.delete('chat');
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  return id.trim() || null;
}

/**
 * Opens the chat a notification links to (`/?chat=<characterId>`) over the home page, once. The
 * home character's chat is the home page itself; a character the user has no chat with opens
 * nothing. The chat store holds one conversation, so the link waits until the home chat has loaded.
 */
export function useChatLinkOnStart(homeCharacterId: string): void {
  const find = useChatLink();
  const nav = useAppNavigator();
  const store = aiChatBinding.useRead();
  const linked = useRef<string | null | undefined>(undefined);

  useEffect(() => {
    if (linked.current === undefined) linked.current = takeLinkedCharacter();
    if (!linked.current) return;
    const open = () => {
      const id = linked.current;
      if (!id || store.isLoading || store.conversation.character.id !== homeCharacterId) return;
      linked.current = null;
      store.removeListener(open);
      if (id === homeCharacterId) return;
      find(id)
        .then((c) => {
          if (c?.id) nav.push(<ChatScreen conversationId={c.id} character={c.character} />, 'chat');
        })
        .catch((e: unknown) => console.debug('Error opening the linked chat: ', e));
    };
    store.addListener(open);
    open();
    return () => store.removeListener(open);
  }, [store, find, nav, homeCharacterId]);
}
