import { useEffect, useReducer, useState, useSyncExternalStore, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Casino from '@mui/icons-material/Casino';
import { AppColors } from '../../config/colors';
import { useLuckyRollService } from '../../providers/services';
import { LuckyRollSession, type WheelPort } from '../../services/luckyRollSession';
import { CyclingColorText } from '../../shared/CyclingColorText';
import { useBackToClose } from '../../shared/navigator';
import { CENTER_SIZE, RESISTANCE, SEGMENT_COUNT, WHEEL_SIZE, randomSpinSpeed } from './motion';
import { formatTimeUntil, timeUntilNextSpin } from './countdown';
import { SpinCommandChannel } from './spinChannel';
import { SpinningWheel } from './SpinningWheel';
import { GemIcon, WheelCenterPicture, WheelPicture } from './WheelPictures';

export const UNAVAILABLE_TEXT = 'The lucky roll is unavailable right now. Please try again later.';
const COUNTDOWN_MS = 60_000;
// A phone on its side: the wheel beside the texts, as tall as the dialog allows.
const LANDSCAPE = '@media (orientation: landscape) and (max-height: 560px)';

const appear = keyframes`
  from { opacity: 0; transform: scale(0.8); }
  to { opacity: 1; transform: scale(1); }
`;

/**
 * The daily lucky roll. Opened by the start-up check it cannot be closed by a tap outside
 * (`barrierDismissible` false); from the chat menu it can.
 */
export function DailyLuckyRollDialog({
  open,
  onClose,
  barrierDismissible,
}: {
  open: boolean;
  onClose(): void;
  barrierDismissible: boolean;
}) {
  useBackToClose(open, onClose);
  return (
    <Dialog
      open={open}
      onClose={(_e, reason) => {
        if (reason === 'backdropClick' && !barrierDismissible) return;
        onClose();
      }}
      aria-labelledby="lucky-roll-title"
      scroll="paper"
      slotProps={{
        paper: {
          sx: {
            bgcolor: AppColors.surface,
            backgroundImage: 'none',
            mx: 1.5,
            width: '100%',
            maxWidth: 360,
            [LANDSCAPE]: { maxWidth: 640, my: 1, maxHeight: 'calc(100% - 16px)' },
          },
        },
      }}
    >
      {open && <RollContent onClose={onClose} />}
    </Dialog>
  );
}

function RollContent({ onClose }: { onClose(): void }) {
  const service = useLuckyRollService();
  const [session] = useState(() => new LuckyRollSession(service));
  const [channel] = useState(() => new SpinCommandChannel());
  const [wheel] = useState<WheelPort>(() => ({
    spin: (speed) => channel.send({ kind: 'spin', speed }),
    steer: (segment) => channel.send({ kind: 'target', segment }),
    stopNow: () => channel.send({ kind: 'stop' }),
    cancel: () => channel.send({ kind: 'cancel' }),
  }));
  // Fixed when the wheel is first shown.
  const [startAngle] = useState(() => Math.random() * 2 * Math.PI);
  useSyncExternalStore(session.subscribe, session.getVersion, session.getVersion);

  useEffect(() => {
    void session.load();
    return () => session.close();
  }, [session]);

  let action: ReactNode;
  switch (session.phase) {
    case 'loading':
      action = (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <CircularProgress size={22} sx={{ color: AppColors.accent }} />
          <Typography>Fetching...</Typography>
        </Box>
      );
      break;
    case 'spun':
      action = <SpunWithCountdown session={session} />;
      break;
    case 'unavailable':
      action = (
        <Box
          role="alert"
          sx={{ textAlign: 'center', display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'center' }}
        >
          <Typography>{UNAVAILABLE_TEXT}</Typography>
          <Button
            onClick={() => void session.load()}
            sx={{ color: '#fff', minHeight: 44, textTransform: 'none' }}
          >
            Try again
          </Button>
        </Box>
      );
      break;
    default:
      action = (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          {session.error && (
            <Typography role="alert" sx={{ color: '#FF8A80', textAlign: 'center' }}>
              {session.error}
            </Typography>
          )}
          <Button
            variant="contained"
            startIcon={<Casino />}
            disabled={!session.canPressSpin}
            onClick={() => session.press(wheel, randomSpinSpeed())}
            sx={{
              bgcolor: AppColors.accentFill,
              color: '#fff',
              minHeight: 48,
              px: 4,
              fontWeight: 700,
              fontSize: 19, // large text: white on the accent passes AA
            }}
          >
            SPIN NOW
          </Button>
        </Box>
      );
  }
  const actionKey = session.phase === 'spinning' ? 'open' : session.phase;

  return (
    <>
      <DialogTitle id="lucky-roll-title" sx={{ textAlign: 'center', fontWeight: 700, pb: 0.5 }}>
        Daily Lucky Roll
      </DialogTitle>
      <DialogContent
        sx={{
          display: 'grid',
          gridTemplateAreas: '"line" "gems" "wheel" "action"',
          justifyItems: 'center',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          [LANDSCAPE]: {
            gridTemplateAreas: '"wheel line" "wheel gems" "wheel action"',
            gridTemplateColumns: 'auto 1fr',
            columnGap: 3,
          },
        }}
      >
        <Typography sx={{ gridArea: 'line', textAlign: 'center', color: 'rgba(255,255,255,0.87)' }}>
          Spin once a day for a chance to win gems!
        </Typography>
        <Box sx={{ gridArea: 'gems', display: 'flex', alignItems: 'flex-end', gap: 1 }} aria-hidden="true">
          <GemIcon size={28} />
          <GemIcon size={40} />
          <GemIcon size={28} />
        </Box>
        <Box
          sx={{
            gridArea: 'wheel',
            width: '100%',
            [LANDSCAPE]: { width: 'min(280px, calc(100dvh - 150px))' },
          }}
        >
          <SpinningWheel
            wheel={<WheelPicture />}
            size={WHEEL_SIZE}
            segmentCount={SEGMENT_COUNT}
            startAngle={startAngle}
            resistance={RESISTANCE}
            center={<WheelCenterPicture />}
            centerSize={CENTER_SIZE}
            channel={channel}
            onEnd={() => void session.spinEnded()}
          />
        </Box>
        <Box
          key={actionKey}
          aria-live="polite"
          sx={{
            gridArea: 'action',
            minHeight: 72,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            animation: `${appear} 200ms ease-out`,
          }}
        >
          {action}
        </Box>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center' }}>
        <Button onClick={onClose} sx={{ color: '#fff', minHeight: 44, minWidth: 88 }}>
          {session.alreadySpun ? 'OK' : 'CLOSE'}
        </Button>
      </DialogActions>
    </>
  );
}

/** The result with its countdown, re-drawn every minute while shown. */
function SpunWithCountdown({ session }: { session: LuckyRollSession }) {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const t = setInterval(tick, COUNTDOWN_MS);
    return () => clearInterval(t);
  }, []);
  return (
    <_AlreadySpunDisplay
      gems={session.rewardToday}
      timeUntilNextSpin={timeUntilNextSpin(session.now())}
      justWon={session.justWon}
    />
  );
}

function _AlreadySpunDisplay({
  gems,
  timeUntilNextSpin,
  justWon,
}: {
  gems: number;
  timeUntilNextSpin: number;
  justWon: boolean;
}) {
  return (
    <Box sx={{ textAlign: 'center', display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      {justWon ? (
        <CyclingColorText>{`You won ${gems} gems!`}</CyclingColorText>
      ) : (
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{`You've earned ${gems} gems today!`}</Typography>
      )}
      <Typography sx={{ color: 'rgba(255,255,255,0.87)' }}>
        {`You can spin again in ${formatTimeUntil(timeUntilNextSpin)}`}
      </Typography>
    </Box>
  );
}
