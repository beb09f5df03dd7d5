import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import Call from '@mui/icons-material/Call';
import type { Character } from '../../models/character';
import type { Message } from '../../models/message';
import { AppColors } from '../../config/colors';
import { EasyLoading } from '../../platform/loading';
import { useAIChatStore } from '../../providers/hooks';
import {
  useAuthService,
  useChatBackground,
  useChatTurnDeps,
  useMessageActions,
  useTtsService,
  useCheckInService,
} from '../../providers/services';
import { rerunKindOf, resumeHeldTurn, stopReply } from '../../services/chatTurn';
import { rerunOnTap } from '../../services/chatTurnEntries';
import { useAppNavigator, useIsTopPage, usePageDepth } from '../../shared/navigator';
import { BackgroundPicture } from '../../shared/BackgroundPicture';
import { usePages } from '../pages';
import { ChatDialogHost, useChatDialogs } from './ChatDialogHost';
import { ChatTitleBar } from './ChatTitleBar';
import { ChatMenu, type MenuEntry } from './ChatMenu';
import { MessageList } from './MessageList';
import { SuggestionStrip } from './SuggestionStrip';
import { Hearts } from './Hearts';
import { QuestionInput } from './QuestionInput';
import { TriviaAnswerInput } from '../trivia/TriviaAnswerInput';
import { globalQuestionInputKey } from './questionInputKey';
import type { ReceiverActions } from './MessageBubbles';
import { loadFailureText } from './chatText';
import { useReadAloud } from './useReadAloud';
import { isReportable, NOT_REPORTABLE_TEXT } from '../../services/badResponseService';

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
  const store = useAIChatStore();
  const nav = useAppNavigator();
  const pages = usePages();
  const depth = usePageDepth();
  const isTop = useIsTopPage();
  const auth = useAuthService();
  const backgrounds = useChatBackground();
  const messageActions = useMessageActions();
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
  const reloadPage = useCallback(async () => {
    setLoadError(null);
    store.reset();
    try {
      await store.getConversation(conversationId, auth.uidOrDummy, character, { orFirst: isHome });
    } catch (e) {
      console.debug('Error loading conversation: ', e);
      setLoadError(loadFailureText(e));
      return;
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

  // The store holds one conversation: coming back from a chat opened over this one, open ours again.
  useEffect(() => {
    if (!started.current || !isTop || store.isLoading) return;
    const c = store.conversation;
    const other = conversationId ? c.id !== conversationId : c.character.id !== opened.current;
    if (other) void reloadPage();
  }, [isTop, store, conversationId, reloadPage]);

  const scrollToBottom = useCallback(() => {
    setTimeout(() => {
      const el = listRef.current;
      if (el) el.scrollTop = 0;
    }, SCROLL_DELAY_MS);
  }, []);

  const onReachOldest = () => {
    if (store.hasMore && !store.isLoadingMore) {
      void store.loadMore(character).catch((e) => console.debug('Error loading more messages: ', e));
    }
  };

  const messages = store.conversation.messages;
  const replying = store.isReplying;
  const openProfile = useCallback(() => {
    const c = store.conversation;
    const characterId = c.character.id || character.id;
    nav.push(<pages.aiProfile characterId={characterId} conversationId={c.id ?? null} />, 'ai-profile');
  }, [store, character, nav, pages]);

  // The list asks for the rerun labels as it draws; the actions stay the same while a reply streams.
  const messagesNow = useRef(messages);
  messagesNow.current = messages;
  const receiverActions = useMemo<ReceiverActions>(
    () => ({
      onShare: (m: Message) => void messageActions.share(m.content),
      onCopy: (m: Message) => void messageActions.copy(m.content),
      onStop: () => void stopReply(store),
      rerunOf: (m: Message) => {
        if (replying) return null;
        const kind = rerunKindOf(messagesNow.current, m);
        return kind === 'retry' ? 'Retry' : kind === 'regenerate' ? 'Regenerate' : null;
      },
      onRerun: (m: Message) => void rerunOnTap(store, m, turnDeps),
      onPlay: readAloud.press,
      onMemory: (m: Message) => {
        if (m.id) openDialog({ kind: 'memoryChange', messageId: m.id });
      },
      onOpenProfile: openProfile,
      onReport: (m: Message) => {
        if (isReportable(m)) openDialog({ kind: 'badResponse', message: m });
        else EasyLoading.showError(NOT_REPORTABLE_TEXT);
      },
    }),
    [messageActions, replying, store, turnDeps, readAloud.press, openProfile, openDialog],
  );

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

  const conversation = store.conversation;
  const shown = conversation.character.id ? conversation.character : character;
  const trivia = conversation.currentActivity === 'trivia';
  const ready = !store.isLoading && !loadError;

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
        {backgroundUrl && <BackgroundPicture url={backgroundUrl} testId="chat-background" />}
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: 250,
            background: 'linear-gradient(to top, rgba(0,0,0,0.85), rgba(0,0,0,0))',
            pointerEvents: 'none',
          }}
        />
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <MessageList
            messages={conversation.messages}
            character={shown}
            isLoading={store.isLoading}
            isLoadingMore={store.isLoadingMore}
            loadError={loadError}
            onRetry={() => void reloadPage()}
            onReachOldest={onReachOldest}
            actions={receiverActions}
            speakingId={readAloud.speakingId}
            listRef={listRef}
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
        character={conversation.character}
        conversationId={conversation.id}
        avatarUrl={shown.avatar}
        storedBackground={(id) => backgrounds.stored(id)}
        loadCollection={loadCollection}
        onSaveBackground={saveBackground}
        onDelete={() => void deleteConversation()}
      />
    </Box>
  );
}
