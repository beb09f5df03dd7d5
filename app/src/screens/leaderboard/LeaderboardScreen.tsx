import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../config/colors';
import { useGlobalProvider } from '../../providers/hooks';
import { useAuthService, useLeaderboardService } from '../../providers/services';
import type { BoardPeriod } from '../../models/leaderboard';
import { podiumOf, type Board } from '../../services/leaderboardService';
import { BoardAvatar, Podium, Score } from './Podium';

export const BOARD_BACKGROUND_URL = '/assets/images/leaderboard_bg.png';
const LEADERBOARD_TAB = 1;

const PERIODS: [BoardPeriod, string][] = [
  ['week', 'This week'],
  ['month', 'This month'],
  ['all', 'All time'],
];

/** The "Top Lovers" board: read afresh each time the tab is shown and for each view chosen. */
export function LeaderboardScreen() {
  const global = useGlobalProvider();
  const service = useLeaderboardService();
  const auth = useAuthService();
  const [period, setPeriod] = useState<BoardPeriod>('all');
  const [board, setBoard] = useState<Board | null>(null);
  const reads = useRef(0);

  const read = useCallback(
    (p: BoardPeriod) => {
      const n = ++reads.current;
      setBoard(null);
      void service.readBoard(p).then((b) => {
        if (n === reads.current) setBoard(b);
      });
    },
    [service],
  );

  // Every selection of the tab notifies, also a reselection: each one reads the board again.
  const showing = global.tabIndex === LEADERBOARD_TAB ? global.getVersion() : null;
  useEffect(() => {
    if (showing !== null) read(period);
  }, [showing, period, read]);

  const uid = auth.uidOrDummy;
  return (
    <Box
      data-testid="leaderboard-screen"
      sx={{ height: '100%', overflowY: 'auto', bgcolor: AppColors.background, color: '#fff' }}
    >
      <Box
        sx={{
          backgroundImage: `url("${BOARD_BACKGROUND_URL}")`,
          backgroundSize: 'cover',
          backgroundPosition: 'center top',
          pb: 2,
        }}
      >
        <Typography
          component="h1"
          sx={{
            textAlign: 'center',
            fontSize: 26,
            fontWeight: 700,
            pt: 2,
            pb: 1,
            textShadow: '0 2px 6px #0008',
          }}
        >
          Top Lovers
        </Typography>
        <Box
          sx={{ display: 'flex', justifyContent: 'center', px: 1.5, pb: board && board.rows.length ? 5 : 1 }}
        >
          <ToggleButtonGroup
            exclusive
            value={period}
            onChange={(_, p: BoardPeriod | null) => p && setPeriod(p)}
            aria-label="Period"
            sx={{ bgcolor: 'rgba(40, 42, 55, 0.7)', borderRadius: '22px' }}
          >
            {PERIODS.map(([p, label]) => (
              <ToggleButton
                key={p}
                value={p}
                sx={{
                  minHeight: 44,
                  px: 1.75,
                  textTransform: 'none',
                  fontSize: 14,
                  color: '#fff',
                  border: 'none',
                  borderRadius: '22px !important',
                  '&.Mui-selected, &.Mui-selected:hover': { bgcolor: AppColors.accentFill, color: '#fff' },
                }}
              >
                {label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Box>
        {board && board.rows.length > 0 && <Podium slots={podiumOf(board.rows).podium} uid={uid} />}
      </Box>
      {!board ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress sx={{ color: AppColors.accent }} aria-label="Loading the leaderboard" />
        </Box>
      ) : board.rows.length === 0 ? (
        <Typography sx={{ textAlign: 'center', py: 6, opacity: 0.85 }}>No data found</Typography>
      ) : (
        <BoardBody board={board} uid={uid} />
      )}
    </Box>
  );
}

function BoardBody({ board, uid }: { board: Board; uid: string }) {
  const { rest } = podiumOf(board.rows);
  return (
    <>
      <Typography
        data-testid="your-rank"
        sx={{ textAlign: 'center', fontSize: 16, fontWeight: 600, py: 1.5 }}
      >
        {'Your Rank: ' + board.rank}
      </Typography>
      <Box component="ol" aria-label="Places from 4" sx={{ listStyle: 'none', m: 0, px: 1.5, pb: 2 }}>
        {rest.map((row, i) => {
          const me = row.uid === uid;
          return (
            <Box
              component="li"
              key={row.uid || i}
              data-testid="board-row"
              data-me={me || undefined}
              aria-current={me || undefined}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                minHeight: 56,
                px: 1.5,
                mb: 1,
                borderRadius: '12px',
                bgcolor: me ? 'rgba(114, 122, 204, 0.45)' : AppColors.surface,
                outline: me ? `2px solid ${AppColors.accent}` : 'none',
              }}
            >
              <Box sx={{ width: 28, textAlign: 'center', fontWeight: 700, opacity: 0.9 }}>{i + 4}</Box>
              <BoardAvatar img={row.img} size={40} />
              <Box
                sx={{
                  flex: 1,
                  minWidth: 0,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {row.name || 'No name'}
              </Box>
              <Score score={row.score} size={14} />
            </Box>
          );
        })}
      </Box>
    </>
  );
}
