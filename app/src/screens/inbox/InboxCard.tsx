import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { AppColors } from '../../config/colors';
import { friendlyTime } from '../../models/friendlyTime';
import type { Conversation } from '../../models/conversation';
import { previewOf } from '../../stores/inboxList';
import { ChatAvatar } from '../chat/ChatAvatar';

/** Height of one card with its gap; the list draws only the cards near the view. */
export const INBOX_ROW = 92;
const SWIPE_DELETE = 110;

/** One conversation: avatar, name, friendly time and the last message; swipe left to delete. */
export function InboxCard({
  conversation: c,
  now,
  onOpen,
  onSwipeAway,
}: {
  conversation: Conversation;
  now: number;
  onOpen(): void;
  onSwipeAway(): void;
}) {
  const [dx, setDx] = useState(0);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const moved = useRef(false);

  return (
    <Box
      sx={{
        position: 'relative',
        height: INBOX_ROW - 10,
        mb: '10px',
        borderRadius: '10px',
        overflow: 'hidden',
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: '#B3261E',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: 3,
          opacity: dx < 0 ? 1 : 0,
        }}
      >
        <DeleteOutlined sx={{ color: '#fff' }} />
      </Box>
      <Box
        role="button"
        tabIndex={0}
        data-testid="inbox-card"
        aria-label={`${c.character.name}: ${previewOf(c.lastMessage)}`}
        aria-description="Swipe left or press Delete to delete this chat"
        onClick={() => {
          if (!moved.current) onOpen();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onOpen();
          if (e.key === 'Delete') onSwipeAway();
        }}
        onPointerDown={(e) => {
          start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
          moved.current = false;
        }}
        onPointerMove={(e) => {
          const s = start.current;
          if (!s || s.id !== e.pointerId) return;
          const x = e.clientX - s.x;
          if (!moved.current && Math.abs(x) > 8 && Math.abs(x) > Math.abs(e.clientY - s.y)) {
            moved.current = true;
            e.currentTarget.setPointerCapture(e.pointerId);
          }
          if (moved.current) setDx(Math.min(0, x));
        }}
        onPointerUp={() => {
          start.current = null;
          if (dx < -SWIPE_DELETE) onSwipeAway();
          setDx(0);
        }}
        onPointerCancel={() => {
          start.current = null;
          setDx(0);
        }}
        sx={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 1.5,
          bgcolor: AppColors.surface,
          borderRadius: '10px',
          cursor: 'pointer',
          touchAction: 'pan-y',
          transform: `translateX(${dx}px)`,
          transition: dx === 0 ? 'transform 150ms ease-out' : 'none',
        }}
      >
        <ChatAvatar url={c.character.avatar} size={60} alt={c.character.name} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography sx={{ flex: 1, fontSize: 16, fontWeight: 700, color: '#fff' }} noWrap>
              {c.character.name}
            </Typography>
            <Typography sx={{ fontSize: 12, color: '#fff', flexShrink: 0 }} data-testid="inbox-time">
              {friendlyTime(c.updatedTime, now)}
            </Typography>
          </Box>
          <Typography
            data-testid="inbox-last-message"
            sx={{
              fontSize: 14,
              color: '#B8BCC8',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {previewOf(c.lastMessage)}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
