import { memo, useState } from 'react';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Lock from '@mui/icons-material/Lock';
import type { Character } from '../../models/character';
import css from './CharacterCard.module.css';

/**
 * A grid card: picture, name and three lines of intro; a locked one says which level opens it.
 * Drawn again only when its own props change.
 */
export const CharacterCard = memo(function CharacterCard({
  character: c,
  locked,
  onOpen,
}: {
  character: Character;
  locked: boolean;
  onOpen(c: Character): void;
}) {
  const [failed, setFailed] = useState(false);
  return (
    <button
      type="button"
      className={css.card}
      data-testid="character-card"
      data-locked={locked}
      aria-disabled={locked}
      onClick={() => {
        if (!locked) onOpen(c);
      }}
    >
      <div className={css.picture}>
        {failed ? (
          <BrokenImage className={css.mark} />
        ) : (
          <img src={c.avatar} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} />
        )}
      </div>
      <div className={css.body}>
        {/* The card's name is its text: "Chat with" is there for screen readers only. */}
        <p className={css.name}>
          {!locked && <span className={css.hidden}>Chat with </span>}
          {c.name}
        </p>
        <p className={css.intro}>{c.intro}</p>
      </div>
      {locked && (
        <div className={css.lock} data-testid="lock-overlay">
          <Lock />
          <span>Required Level {c.requiredLevel} to Unlock</span>
        </div>
      )}
    </button>
  );
});
