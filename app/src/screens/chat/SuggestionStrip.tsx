import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import SportsEsports from '@mui/icons-material/SportsEsports';
import CardGiftcard from '@mui/icons-material/CardGiftcard';
import { AppColors } from '../../config/colors';
import { LANDSCAPE_PHONE } from '../../config/theme';

const chipSx = {
  flexShrink: 0,
  borderRadius: '20px',
  bgcolor: AppColors.surface,
  color: '#fff',
  textTransform: 'none',
  whiteSpace: 'nowrap',
  px: 1.75,
  // The whole chip is the tap target.
  height: 44,
  fontSize: 14,
} as const;

/** A scrolling row: the trivia and gift buttons (when in the build), then the character's tips. */
export function SuggestionStrip({
  tips,
  onTip,
  onTrivia,
  onGifts,
}: {
  tips: string[];
  onTip(tip: string): void;
  onTrivia?: () => void;
  onGifts?: () => void;
}) {
  return (
    <Box
      data-testid="suggestion-strip"
      sx={{
        height: 52,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        overflowX: 'auto',
        px: '12px',
        flexShrink: 0,
        scrollbarWidth: 'none',
        [LANDSCAPE_PHONE]: { display: 'none' },
      }}
    >
      {onTrivia && (
        <Button sx={chipSx} startIcon={<SportsEsports />} onClick={onTrivia}>
          Trivia
        </Button>
      )}
      {onGifts && (
        <Button sx={chipSx} startIcon={<CardGiftcard />} onClick={onGifts}>
          Gifts
        </Button>
      )}
      {tips.map((tip, i) => (
        <Button key={i} sx={chipSx} onClick={() => onTip(tip)}>
          {tip}
        </Button>
      ))}
    </Box>
  );
}
