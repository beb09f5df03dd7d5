import Box from '@mui/material/Box';
import Psychology from '@mui/icons-material/Psychology';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import SportsEsports from '@mui/icons-material/SportsEsports';
import type { AIActions } from '../../models/enums';
import { badgesOf, type BadgeKind } from './chatText';

const ICONS: Record<BadgeKind, typeof Psychology> = {
  memory: Psychology,
  image: ImageOutlined,
  trivia: SportsEsports,
};

/** Small grey badges of what a reply did, in their fixed order; nothing without actions. */
export function ActionBadges({ actions, hasImage }: { actions: AIActions[] | undefined; hasImage: boolean }) {
  const badges = badgesOf(actions, hasImage);
  if (badges.length === 0) return null;
  return (
    <Box
      sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 0.5, mb: 0.75 }}
      data-testid="action-badges"
    >
      {badges.map(({ kind, label }) => {
        const Icon = ICONS[kind];
        return (
          <Box
            key={kind}
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'grey.500', fontSize: 14 }}
          >
            <Icon sx={{ fontSize: 16 }} />
            <span>{label}</span>
          </Box>
        );
      })}
    </Box>
  );
}
