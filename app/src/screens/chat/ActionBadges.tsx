/*
 * Turns a reply's actions and image flag into a row of icon badges. The choice, order and labels
 * come from badgesOf; this component adds the icon and decides whether a badge can be pressed.
 */
import Box from '@mui/material/Box';
import Psychology from '@mui/icons-material/Psychology';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import SportsEsports from '@mui/icons-material/SportsEsports';
import type { AIActions } from '../../models/enums';
import { badgesOf, type BadgeKind } from './chatText';

/**
 * The Record type demands an icon for each BadgeKind, so a new kind without one fails type
 * checking.
 */
const ICONS: Record<BadgeKind, typeof Psychology> = {
  memory: Psychology,
  image: ImageOutlined,
  trivia: SportsEsports,
};

/**
 * Small grey badges of what a reply did, in their fixed order; nothing without actions. With
 * `onMemory`, the memory badge opens what the reply changed.
 */
export function ActionBadges({
  actions,
  hasImage,
  onMemory,
}: {
  actions: AIActions[] | undefined;
  hasImage: boolean;
  /**
   * When left out, the memory badge is plain text like the others.
   */
  onMemory?: () => void;
}) {
  const badges = badgesOf(actions, hasImage);
  // Returning null also avoids the bottom margin an empty row would leave above the message.
  if (badges.length === 0) return null;
  return (
    <Box
      sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 0.5, mb: 0.75 }}
      data-testid="action-badges"
    >
      {badges.map(({ kind, label }) => {
        // The capital letter matters: JSX treats a lower-case name as an HTML tag.
        const Icon = ICONS[kind];
        // This one value switches element, click handler, spoken label and styles together, so a
        // badge is either a complete button or a plain div. An image badge stays a div even when
        // onMemory is given.
        const tap = kind === 'memory' ? onMemory : undefined;
        // The kind serves as the React key, so a kind may occur only once in the row.
        return (
          <Box
            key={kind}
            component={tap ? 'button' : 'div'}
            onClick={tap}
            aria-label={tap ? 'Memory updated: show what changed' : undefined}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 0.5,
              color: 'grey.400',
              fontSize: 14,
              ...(tap && {
                border: 0,
                p: 0,
                minHeight: 44,
                bgcolor: 'transparent',
                cursor: 'pointer',
                textDecoration: 'underline dotted',
                font: 'inherit',
              }),
            }}
          >
            <Icon sx={{ fontSize: 16 }} />
            <span>{label}</span>
          </Box>
        );
      })}
    </Box>
  );
}
