import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import Call from '@mui/icons-material/Call';
import type { Character } from '../../models/character';
import { AppColors } from '../../config/colors';
import { EasyLoading } from '../../platform/loading';
import { aiChatBinding } from '../../providers/hooks';
import {
  useAuthService,
  useChatBackground,
  useChatTurnDeps,
  useTtsService,
  useCheckInService,
} from '../../providers/services';
import { resumeHeldTurn } from '../../services/chatTurn';
import { useAppNavigator, useIsTopPage, usePageDepth } from '../../shared/navigator';
import { usePages } from '../pages';
import { ChatDialogHost, useChatDialogs } from './ChatDialogHost';
import { ChatTitleBar } from './ChatTitleBar';
import { ChatMenu, type MenuEntry } from './ChatMenu';
import { LiveMessageList, type ListDrawing } from './MessageList';
import { SuggestionStrip } from './SuggestionStrip';
import { Hearts } from './Hearts';
import { QuestionInput } from './QuestionInput';
import { TriviaAnswerInput } from '../trivia/TriviaAnswerInput';
import { globalQuestionInputKey } from './questionInputKey';
import { loadFailureText } from './chatText';
import { useReadAloud } from './useReadAloud';
import { usePicked } from './usePicked';
import { useReceiverActions } from './useReceiverActions';
import { ChatBackdrop } from './ChatBackdrop';

const DELETE_FAILED_TEXT = 'The conversation could not be deleted. Please try again.';
/** Delay before the list jumps to the newest message after a send. */
const SCROLL_DELAY_MS = 300;

/** One conversation with one character, newest message at the bottom, the composer below. */
export function ChatScreen({
  conversationId,
  character,
  isHome = false,
}: {
  /** The conversation to open; none opens the user's conversation with the character. */
  conversationId: string | null;
  character: Character;
  /** The home tab: a default character missing from the catalogue gives way to the first one. */
  isHome?: boolean;
}) {
  const store = aiChatBinding.useRead();
  // Not every notification: a streaming reply's words redraw its bubble only (the list picks them).
  const now = usePicked(store, (s) => ({
    isLoading: s.isLoading,
    conversation: s.conversation,
    id: s.conversation.id,
    character: s.conversation.character,
    activity: s.conversation.currentActivity,
  }));
  const nav = useAppNavigator();
  const pages = usePages();
  const depth = usePageDepth();
  const isTop = useIsTopPage();
  const auth = useAuthService();
  const backgrounds = useChatBackground();
  const turnDeps = useChatTurnDeps();
  const readAloud = useReadAloud();
  const tts = useTtsService();
  const initTts = readAloud.init;
  const [backgroundUrl, setBackgroundUrl] = useState('');
  const [avatarUrl, setAvatarUrl] = useState('');
  const [loadError, setLoadError] = useState<string | null>(null);
  const dialogs = useChatDialogs();
  const checkIns = useCheckInService();
  const openDialog = dialogs.open;
  const listRef = useRef<HTMLDivElement>(null);
  const started = useRef(false);
  // The character this screen opened (the home tab's may be a stand-in for a missing one).
  const opened = useRef(character.id);

  // Opening again when a check-in arrived while the list changed.
  const reopen = useRef<() => Promise<void>>(async () => {});
  const reloading = useRef(false);
  const reloadPage = useCallback(async () => {
    setLoadError(null);
    const options = { orFirst: isHome };
    // Start-up opens the home chat before this screen is drawn: that opening is taken as it is.
    const ahead = store.takeOpening(conversationId, auth.uidOrDummy, character, options);
    if (!ahead) store.reset();
    reloading.current = true;
    try {
      await (ahead ?? store.getConversation(conversationId, auth.uidOrDummy, character, options));
    } catch (e) {
      console.debug('Error loading conversation: ', e);
      setLoadError(loadFailureText(e));
      return;
    } finally {
      reloading.current = false;
    }
    const c = store.conversation.character;
    opened.current = c.id;
    initTts(c);
    setBackgroundUrl(backgrounds.initial(c));
    setAvatarUrl(c.avatar);
    // A reply the relay finished while the app was away takes its placeholder's place.
    void resumeHeldTurn(store, turnDeps);
    // The character may have written first while the user was away.
    void checkIns.showDue(store, c.id, () => reopen.current());
  }, [store, auth, backgrounds, conversationId, character, isHome, initTts, turnDeps, checkIns]);
  useEffect(() => {
    reopen.current = reloadPage;
  }, [reloadPage]);

  useEffect(() => {
    // Once per screen (also under the development double mount).
    if (started.current) return;
    started.current = true;
    void reloadPage();
  }, [reloadPage]);

  /** The store holds a conversation other than this screen's (one opened over it). */
  const holdsOther = useCallback(() => {
    const c = store.conversation;
    return conversationId ? c.id !== conversationId : c.character.id !== opened.current;
  }, [store, conversationId]);

  // The store holds one conversation: coming back from a chat opened over this one, open ours again.
  useEffect(() => {
    if (!started.current || reloading.current || !isTop || store.isLoading) return;
    if (holdsOther()) void reloadPage();
  }, [isTop, store, holdsOther, reloadPage]);

  const scrollToBottom = useCallback(() => {
    setTimeout(() => {
      const el = listRef.current;
      if (el) el.scrollTop = 0;
    }, SCROLL_DELAY_MS);
  }, []);

  const onReachOldest = useCallback(() => {
    if (store.hasMore && !store.isLoadingMore) {
      void store.loadMore(character).catch((e) => console.debug('Error loading more messages: ', e));
    }
  }, [store, character]);
  const onRetry = useCallback(() => void reloadPage(), [reloadPage]);
  const openProfile = useCallback(() => {
    const c = store.conversation;
    const characterId = c.character.id || character.id;
    nav.push(<pages.aiProfile characterId={characterId} conversationId={c.id ?? null} />, 'ai-profile');
  }, [store, character, nav, pages]);

  const receiverActions = useReceiverActions(store, {
    onPlay: readAloud.press,
    onOpenProfile: openProfile,
    openDialog,
  });

  const deleteConversation = async () => {
    try {
      await store.deleteConversation();
    } catch (e) {
      console.debug('Error deleting conversation: ', e);
      EasyLoading.showError(DELETE_FAILED_TEXT);
    }
    await reloadPage();
  };

  const loadCollection = useCallback((id: string) => backgrounds.collection(id), [backgrounds]);

  const saveBackground = (url: string) => {
    void backgrounds.save(store.conversation.character.id, url);
    setBackgroundUrl(url);
  };

  // Read-aloud stops before the call, so nothing plays under it.
  const openCall = () => {
    readAloud.stopActive();
    // The call speaks its first reply long after this press: allow sound now.
    tts.unlock();
    nav.push(<pages.voiceCall character={store.conversation.character} onMessageSent={scrollToBottom} />);
  };

  const shown = now.character.id ? now.character : character;
  // Covered by another page, the list draws nothing new: not the rows of a chat opened over this
  // one (they are drawn there), nor those added meanwhile to its own (it catches up when shown).
  const drawing: ListDrawing = isTop ? 'live' : holdsOther() ? 'none' : 'held';
  const trivia = now.activity === 'trivia';
  const ready = !now.isLoading && !loadError;

  const menu: MenuEntry[] = [
    { label: 'Change Background', onSelect: () => openDialog({ kind: 'background' }) },
    { label: 'Manage Memory', onSelect: () => nav.pushNamed('/memory') },
    ...(checkIns.available
      ? [{ label: `Let ${shown.name} check in on me`, onSelect: () => openDialog({ kind: 'checkIn' }) }]
      : []),
    { label: 'Daily Lucky Roll', onSelect: () => openDialog({ kind: 'luckyRoll' }) },
    { label: 'Rate Me', onSelect: () => openDialog({ kind: 'rate' }) },
    { label: 'Delete Conversation', onSelect: () => openDialog({ kind: 'delete' }) },
  ];

  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.background }}
      data-testid="chat-screen"
    >
      <ChatTitleBar
        name={shown.name}
        avatarUrl={avatarUrl || shown.avatar}
        canGoBack={depth > 0}
        onBack={() => nav.pop()}
        onOpenProfile={ready ? openProfile : undefined}
        actions={
          <>
            {depth === 0 && (
              <IconButton
                color="inherit"
                aria-label="Inbox"
                onClick={() => nav.pushNamed('/inbox')}
                sx={{ width: 44, height: 44 }}
              >
                <ForumOutlined />
              </IconButton>
            )}
            {ready && (
              <IconButton
                aria-label="Voice call"
                onClick={openCall}
                sx={{ color: '#fff', width: 44, height: 44 }}
              >
                <Call />
              </IconButton>
            )}
            <ChatMenu entries={ready ? menu : []} />
          </>
        }
      />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <ChatBackdrop url={backgroundUrl} />
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <LiveMessageList
            character={shown}
            loadError={loadError}
            onRetry={onRetry}
            onReachOldest={onReachOldest}
            actions={receiverActions}
            speakingId={readAloud.speakingId}
            listRef={listRef}
            drawing={drawing}
          />
          {shown.tips.length > 0 && (
            <SuggestionStrip
              tips={trivia ? [] : shown.tips}
              onTip={(tip) => globalQuestionInputKey.current?.setQuestion(tip)}
              onTrivia={ready && !trivia ? () => openDialog({ kind: 'trivia' }) : undefined}
              onGifts={ready && !trivia ? () => openDialog({ kind: 'gifts' }) : undefined}
            />
          )}
          {trivia ? (
            <TriviaAnswerInput onScroll={scrollToBottom} />
          ) : (
            <QuestionInput onScroll={scrollToBottom} />
          )}
          <Box sx={{ position: 'absolute', top: 10, right: 10 }}>
            <Hearts />
          </Box>
        </Box>
      </Box>
      <ChatDialogHost
        dialogs={dialogs}
        character={now.character}
        conversationId={now.id}
        avatarUrl={shown.avatar}
        storedBackground={(id) => backgrounds.stored(id)}
        loadCollection={loadCollection}
        onSaveBackground={saveBackground}
        onDelete={() => void deleteConversation()}
      />
    </Box>
  );
}
