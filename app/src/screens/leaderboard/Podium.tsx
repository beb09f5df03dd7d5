import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Favorite from '@mui/icons-material/Favorite';
import Person from '@mui/icons-material/Person';
import { AppColors } from '../../config/colors';
import type { BoardRow } from '../../services/leaderboardService';

export const CROWN_IMAGE_URL = '/assets/images/king.png';
const PLACE_COLOURS = ['#F5B83D', '#C0C7D6', '#D08A5A'];

/** A user's picture, or a person symbol when there is none. */
export function BoardAvatar({ img, size }: { img: string | undefined; size: number }) {
  return (
    <Avatar
      src={img || undefined}
      alt=""
      sx={{ width: size, height: size, bgcolor: AppColors.surface, color: AppColors.accent }}
    >
      <Person sx={{ fontSize: size * 0.6 }} />
    </Avatar>
  );
}

/** A score with its heart. */
export function Score({ score, size }: { score: number; size: number }) {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, fontSize: size, fontWeight: 600 }}>
      {score}
      <Favorite sx={{ color: '#FF4D6D', fontSize: size + 2 }} aria-hidden />
    </Box>
  );
}

function PodiumCard({ row, place, me }: { row: BoardRow; place: number; me: boolean }) {
  const first = place === 1;
  return (
    <Box
      data-testid={`podium-${place}`}
      data-me={me || undefined}
      aria-label={`Place ${place}: ${row.name || 'No name'}, ${row.score} hearts`}
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        width: '100%',
        px: 1,
        pt: first ? 2.5 : 2,
        pb: 1.5,
        mt: first ? 0 : 3,
        borderRadius: '16px',
        bgcolor: me ? 'rgba(114, 122, 204, 0.55)' : 'rgba(40, 42, 55, 0.72)',
        border: `2px solid ${PLACE_COLOURS[place - 1]}`,
        color: '#fff',
      }}
    >
      {first && (
        <Box
          component="img"
          src={CROWN_IMAGE_URL}
          alt=""
          sx={{ position: 'absolute', top: -30, width: 48, height: 36 }}
        />
      )}
      <BoardAvatar img={row.img} size={first ? 80 : 60} />
      <Box
        sx={{
          maxWidth: '100%',
          fontSize: first ? 18 : 14,
          fontWeight: 600,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {row.name || 'No name'}
      </Box>
      <Score score={row.score} size={first ? 16 : 12} />
      <Box
        aria-hidden
        sx={{
          width: 26,
          height: 26,
          borderRadius: '50%',
          bgcolor: PLACE_COLOURS[place - 1],
          color: '#1B1C26',
          fontSize: 13,
          fontWeight: 700,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {place}
      </Box>
    </Box>
  );
}

/** Second, first and third place side by side; a place nobody holds leaves its slot empty. */
export function Podium({
  slots,
  uid,
}: {
  slots: [BoardRow | undefined, BoardRow | undefined, BoardRow | undefined];
  uid: string;
}) {
  const places = [2, 1, 3];
  return (
    <Box
      data-testid="podium"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1.2fr) minmax(0, 1fr)',
        gap: 1,
        alignItems: 'end',
        px: 1.5,
      }}
    >
      {slots.map((row, i) =>
        row ? (
          <PodiumCard key={places[i]} row={row} place={places[i]} me={row.uid === uid} />
        ) : (
          <Box key={places[i]} data-testid={`podium-empty-${places[i]}`} />
        ),
      )}
    </Box>
  );
}
