import { memo, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Message } from '../../models/message';
import type { Character } from '../../models/character';
import { AppColors } from '../../config/colors';
import { InfoMessage, Receiver, Sender, type ReceiverActions } from './MessageBubbles';
import { atOldestEdge } from './chatText';
import { RetryPanel } from '../../shared/RetryPanel';
import { aiChatBinding } from '../../providers/hooks';
import { usePicked } from './usePicked';
import css from './Messages.module.css';

// Messages are updated in place (a placeholder becomes the reply), and get their id only once
// stored: the key follows the object.
const keys = new WeakMap<Message, number>();
let nextKey = 1;
function keyOf(m: Message): number {
  let k = keys.get(m);
  if (k === undefined) {
    k = nextKey++;
    keys.set(m, k);
  }
  return k;
}

const spinner = <CircularProgress size={28} sx={{ color: AppColors.accent }} aria-label="Loading messages" />;

/**
 * The conversation, newest at the bottom. The scroll box runs bottom-up (column-reverse), so offset
 * 0 is the newest message, the view stays put when older pages arrive above, and it stays at the
 * bottom when the keyboard shrinks it.
 */
export function MessageList({
  messages,
  character,
  isLoading,
  isLoadingMore,
  loadError,
  onRetry,
  onReachOldest,
  actions,
  speakingId = '',
  listRef,
}: {
  messages: readonly Message[];
  character: Character;
  isLoading: boolean;
  isLoadingMore: boolean;
  loadError: string | null;
  onRetry(): void;
  onReachOldest(): void;
  actions: ReceiverActions;
  /** Id of the message being read aloud; "" when none. */
  speakingId?: string;
  listRef: RefObject<HTMLDivElement | null>;
}) {
  if (loadError) {
    return (
      <RetryPanel onRetry={onRetry} sx={{ flex: 1, p: 3 }}>
        <Typography>{loadError}</Typography>
      </RetryPanel>
    );
  }
  if (isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{spinner}</Box>
    );
  }
  const onScroll = () => {
    const el = listRef.current;
    if (!el) return;
    if (atOldestEdge(Math.abs(el.scrollTop), el.scrollHeight - el.clientHeight)) onReachOldest();
  };
  return (
    <div className={css.listFrame}>
      {isLoadingMore && (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            py: 1,
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            zIndex: 1,
          }}
        >
          {spinner}
        </Box>
      )}
      <div
        ref={listRef}
        onScroll={onScroll}
        role="log"
        aria-label="Messages"
        data-testid="message-list"
        className={css.list}
      >
        {messages.map((m) => (
          <MessageRow
            key={keyOf(m)}
            message={m}
            content={m.content}
            role={m.role}
            image={m.image}
            stopped={m.stopped}
            marks={m.actions}
            character={character}
            actions={actions}
            rerun={m.role === 'user' || m.role === 'info' ? null : (actions.rerunOf?.(m) ?? null)}
            speaking={!!m.id && m.id === speakingId}
          />
        ))}
      </div>
    </div>
  );
}

type ListProps = Parameters<typeof MessageList>[0];

/**
 * How a list under a page pushed over its screen is drawn: `held`, as it was when covered (the
 * conversation is the screen's own, the list catches up when uncovered); `none`, no rows (the store
 * holds a conversation opened over the screen, which the screen replaces by its own when uncovered).
 */
export type ListDrawing = 'live' | 'held' | 'none';

const NOTHING = {
  messages: [] as readonly Message[],
  isLoading: true,
  isLoadingMore: false,
  replying: false,
};

/** The open conversation's list: drawn again when its messages or its loading state change. */
export const LiveMessageList = memo(function LiveMessageList({
  drawing = 'live',
  ...props
}: Omit<ListProps, 'messages' | 'isLoading' | 'isLoadingMore'> & { drawing?: ListDrawing }) {
  const store = aiChatBinding.useRead();
  const now = usePicked(
    store,
    (s) =>
      drawing === 'none'
        ? NOTHING
        : {
            messages: s.conversation.messages,
            isLoading: s.isLoading,
            isLoadingMore: s.isLoadingMore,
            // The rerun labels hide while a reply is on its way: the rows whose label changes draw again.
            replying: s.isReplying,
          },
    drawing === 'held',
  );
  return (
    <MessageList
      {...props}
      messages={now.messages}
      isLoading={now.isLoading}
      isLoadingMore={now.isLoadingMore}
    />
  );
});

/**
 * One message of the list. Messages change in place, so what a row shows is in props of its own:
 * while a reply streams only its row is drawn again, not every bubble of the conversation.
 */
const MessageRow = memo(function MessageRow({
  message: m,
  content,
  role,
  character,
  actions,
  rerun,
  speaking,
}: {
  message: Message;
  content: string;
  role: string;
  image: Message['image'];
  stopped: Message['stopped'];
  marks: Message['actions'];
  character: Character;
  actions: ReceiverActions;
  rerun: 'Retry' | 'Regenerate' | null;
  speaking: boolean;
}) {
  return (
    <div className={css.row}>
      {role === 'user' ? (
        <Sender message={m} />
      ) : role === 'info' ? (
        <InfoMessage message={m} />
      ) : (
        <Receiver
          message={m}
          content={content}
          role={role}
          character={character}
          actions={actions}
          rerun={rerun}
          speaking={speaking}
        />
      )}
    </div>
  );
});
