import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Explore from '@mui/icons-material/Explore';
import Search from '@mui/icons-material/Search';
import { AppColors } from '../../config/colors';
import type { Conversation } from '../../models/conversation';
import { useInboxList } from '../../providers/services';
import { RetryPanel } from '../../shared/RetryPanel';
import { useAppNavigator, useIsTopPage } from '../../shared/navigator';
import { useWindowedRows } from '../../shared/useWindowedRows';
import { LOAD_FAILED_TEXT, UNDO_MS } from '../../stores/inboxList';
import { ChatScreen } from '../chat/ChatScreen';
import { InboxCard, INBOX_ROW } from './InboxCard';

/** The user's conversations, newest activity first; a tap reopens one. */
export function InboxScreen() {
  const inbox = useInboxList();
  const nav = useAppNavigator();
  const isTop = useIsTopPage();
  const [listEl, setListEl] = useState<HTMLDivElement | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const rows = useWindowedRows(listEl, INBOX_ROW, inbox.conversations.length);

  // Loads on opening and again on every return from a chat opened here.
  useEffect(() => {
    if (!isTop) return;
    setNow(Date.now());
    void inbox.load();
  }, [isTop, inbox]);

  // A swiped-away chat is deleted when the inbox closes, undo or not.
  useEffect(() => () => void inbox.flush(), [inbox]);

  const open = useCallback(
    (c: Conversation) => {
      void inbox.flush();
      nav.push(<ChatScreen conversationId={c.id ?? null} character={c.character} />, 'chat');
    },
    [inbox, nav],
  );
  const swipeAway = useCallback((id: string) => inbox.swipeAway(id), [inbox]);

  const search = () => nav.pushNamed('/search');

  return (
    <Box
      data-testid="inbox-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.background }}
    >
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 0.5 }}>
        <IconButton aria-label="Back" onClick={() => nav.pop()} sx={{ color: '#fff', width: 48, height: 48 }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 600, color: '#fff', ml: 1 }}>
          Inbox
        </Typography>
        <IconButton
          aria-label="Find characters"
          onClick={search}
          sx={{ color: '#fff', width: 48, height: 48 }}
        >
          <Search />
        </IconButton>
      </Box>
      <Box ref={setListEl} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, pb: 2 }}>
        {inbox.status === 'loading' && inbox.conversations.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading" sx={{ color: AppColors.accent }} />
          </Box>
        ) : inbox.status === 'error' ? (
          <RetryPanel onRetry={() => void inbox.load()} sx={{ height: '100%', px: 3 }}>
            <Typography sx={{ color: '#fff' }}>{LOAD_FAILED_TEXT}</Typography>
          </RetryPanel>
        ) : inbox.conversations.length === 0 ? (
          <Box
            sx={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              px: 3,
              textAlign: 'center',
            }}
          >
            <Typography sx={{ color: '#fff' }}>
              Because you don&apos;t have any inbox chats yet, you should explore AI characters and start a
              conversation!
            </Typography>
            <Button
              variant="contained"
              startIcon={<Explore />}
              onClick={search}
              sx={{ bgcolor: AppColors.accentFill, color: '#fff', textTransform: 'none', minHeight: 48 }}
            >
              Explore AI
            </Button>
          </Box>
        ) : (
          <Box sx={{ pt: `${rows.top}px`, pb: `${rows.bottom}px` }} data-testid="inbox-list">
            {inbox.conversations.slice(rows.start, rows.end).map((c) => (
              <InboxCard key={c.id} conversation={c} now={now} onOpen={open} onSwipeAway={swipeAway} />
            ))}
          </Box>
        )}
      </Box>
      <Snackbar
        open={inbox.pending !== null}
        autoHideDuration={UNDO_MS}
        message="Chat deleted"
        action={
          <Button onClick={() => inbox.undo()} sx={{ color: AppColors.amber, minHeight: 44 }}>
            Undo
          </Button>
        }
      />
      <Snackbar
        key={inbox.notice?.id}
        open={inbox.notice !== null}
        autoHideDuration={4000}
        message={inbox.notice?.text}
      />
    </Box>
  );
}
