import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Favorite from '@mui/icons-material/Favorite';
import { keyframes } from '@mui/material/styles';
import { aiChatBinding, useWallet } from '../../providers/hooks';
import { usePicked } from './usePicked';

/** How long a new number takes to come in. */
export const HEARTS_TRANSITION_MS = 500;

const comeIn = keyframes`
  from { opacity: 0; transform: scale(0.2) rotate(-180deg); }
  to { opacity: 1; transform: scale(1) rotate(0deg); }
`;
const goOut = keyframes`
  from { opacity: 1; transform: scale(1) rotate(0deg); }
  to { opacity: 0; transform: scale(0.2) rotate(180deg); }
`;

const motion = (name: string) => ({
  animation: `${name} ${HEARTS_TRANSITION_MS}ms ease-out both`,
  '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
});

/** The hearts with the open character: a small label that turns each new number in. */
export function Hearts() {
  // The open character only, not every change of the conversation.
  const { characterId } = usePicked(aiChatBinding.useRead(), (s) => ({
    characterId: s.conversation.character.id,
  }));
  const n = useWallet().heartsFor(characterId);
  // The number on show, how many changes came before it, and the one turning out.
  const [shown, setShown] = useState<{ n: number; key: number; leaving: number | null }>({
    n,
    key: 0,
    leaving: null,
  });
  if (shown.n !== n) setShown({ n, key: shown.key + 1, leaving: shown.n });
  useEffect(() => {
    if (shown.leaving === null) return;
    const t = setTimeout(() => setShown((s) => ({ ...s, leaving: null })), HEARTS_TRANSITION_MS);
    return () => clearTimeout(t);
  }, [shown.key, shown.leaving]);

  return (
    <Box
      data-testid="hearts-badge"
      role="status"
      aria-label={`${n} hearts`}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.25,
        height: 32,
        borderRadius: '16px',
        bgcolor: 'rgba(40, 42, 55, 0.85)',
        color: '#fff',
        fontSize: 15,
        fontWeight: 600,
        boxShadow: '0 1px 4px rgba(0,0,0,0.4)',
      }}
    >
      <Box component="span" sx={{ position: 'relative', display: 'inline-grid', minWidth: '1ch' }}>
        {shown.leaving !== null && (
          <Box
            component="span"
            key={`out-${shown.key}`}
            aria-hidden
            sx={{ gridArea: '1 / 1', textAlign: 'center', ...motion(goOut) }}
          >
            {shown.leaving}
          </Box>
        )}
        <Box
          component="span"
          key={`in-${shown.key}`}
          data-testid="hearts-count"
          sx={{ gridArea: '1 / 1', textAlign: 'center', ...(shown.key > 0 ? motion(comeIn) : {}) }}
        >
          {n}
        </Box>
      </Box>
      <Favorite sx={{ color: '#FF4D6D', fontSize: 18 }} aria-hidden />
    </Box>
  );
}
