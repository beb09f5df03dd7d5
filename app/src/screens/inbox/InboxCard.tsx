import { memo, useRef, useState } from 'react';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { friendlyTime } from '../../models/friendlyTime';
import type { Conversation } from '../../models/conversation';
import { previewOf } from '../../stores/inboxList';
import css from './InboxCard.module.css';

/** Height of one card with its gap; the list draws only the cards near the view. */
export const INBOX_ROW = 92;
const SWIPE_DELETE = 110;
const FALLBACK_AVATAR = '/icons/avatar.png';

/**
 * One conversation: avatar, name, friendly time and the last message; swipe left to delete. Drawn
 * again only when its own props change, so scrolling draws just the cards coming into view.
 */
export const InboxCard = memo(function InboxCard({
  conversation: c,
  now,
  onOpen,
  onSwipeAway,
}: {
  conversation: Conversation;
  now: number;
  onOpen(c: Conversation): void;
  onSwipeAway(id: string): void;
}) {
  const [dx, setDx] = useState(0);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const moved = useRef(false);
  const preview = previewOf(c.lastMessage);

  return (
    <div className={css.row}>
      {dx < 0 && (
        <div className={css.behind} aria-hidden>
          <DeleteOutlined />
        </div>
      )}
      <div
        role="button"
        tabIndex={0}
        className={css.card}
        data-testid="inbox-card"
        aria-description="Swipe left or press Delete to delete this chat"
        style={dx !== 0 ? { transform: `translateX(${dx}px)` } : undefined}
        onClick={() => {
          if (!moved.current) onOpen(c);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onOpen(c);
          if (e.key === 'Delete' && c.id) onSwipeAway(c.id);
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
          if (dx < -SWIPE_DELETE && c.id) onSwipeAway(c.id);
          setDx(0);
        }}
        onPointerCancel={() => {
          start.current = null;
          setDx(0);
        }}
      >
        <img
          className={css.avatar}
          src={c.character.avatar || FALLBACK_AVATAR}
          alt=""
          width={60}
          height={60}
          decoding="async"
          onError={(e) => {
            if (e.currentTarget.src.endsWith(FALLBACK_AVATAR)) return;
            e.currentTarget.src = FALLBACK_AVATAR;
          }}
        />
        <div className={css.text}>
          <div className={css.top}>
            <span className={css.name}>{c.character.name}</span>
            <span className={css.time} data-testid="inbox-time">
              {friendlyTime(c.updatedTime, now)}
            </span>
          </div>
          <p className={css.last} data-testid="inbox-last-message">
            {preview}
          </p>
        </div>
      </div>
    </div>
  );
});
