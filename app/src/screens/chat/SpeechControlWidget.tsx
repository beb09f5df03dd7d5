import { useRef, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Mic from '@mui/icons-material/Mic';
import { keyframes } from '@mui/system';
import { stillWhenReduced } from '../../shared/reducedMotion';

const LISTENING_TEXT = 'Listening...';
const READY_TEXT = 'Hold to start listening';
const FAILED_TEXT = 'Speech recognition failed!';
/** How long a press must last to count as a long press. */
const LONG_PRESS_MS = 350;

const bounce = keyframes`
  0%, 100% { transform: scaleY(0.4); }
  50% { transform: scaleY(1); }
`;

/** The small wave beside "Listening...". */
function ListeningWave() {
  return (
    <Box aria-hidden sx={{ display: 'inline-flex', alignItems: 'center', gap: '2px', height: 16, mx: 1 }}>
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          sx={{
            width: 3,
            height: 14,
            borderRadius: 2,
            bgcolor: '#cfcfcf',
            animation: `${bounce} 0.9s ease-in-out ${i * 0.15}s infinite`,
            ...stillWhenReduced,
          }}
        />
      ))}
    </Box>
  );
}

/**
 * Hold to talk: a line of text over a round microphone button. A long press starts listening
 * (when speech is available), releasing it stops. While listening a red halo grows with the level.
 */
export function SpeechControlWidget({
  hasSpeech,
  isListening,
  level,
  startListening,
  stopListening,
}: {
  hasSpeech: boolean;
  isListening: boolean;
  level: number;
  startListening(): void;
  stopListening(): void;
}) {
  const text = isListening ? LISTENING_TEXT : hasSpeech ? READY_TEXT : FAILED_TEXT;
  const colour = isListening ? '#e53935' : hasSpeech ? '#1e88e5' : '#9e9e9e';
  const spread = isListening ? level * 3.5 : 0;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const begin = (e: PointerEvent) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (hasSpeech && !isListening) startListening();
    }, LONG_PRESS_MS);
  };
  const end = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (isListening) stopListening();
  };
  return (
    <Box
      data-testid="speech-control"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        py: 1.5,
        width: '100%',
      }}
    >
      <Box
        role="status"
        sx={{ display: 'flex', alignItems: 'center', color: '#cfcfcf', fontSize: 16, minHeight: 24 }}
      >
        {isListening && <ListeningWave />}
        {text}
        {isListening && <ListeningWave />}
      </Box>
      <Box
        component="button"
        type="button"
        aria-label={isListening ? 'Release to stop listening' : 'Hold to talk'}
        data-listening={isListening || undefined}
        data-spread={spread}
        onPointerDown={begin}
        onPointerUp={end}
        onPointerCancel={end}
        onContextMenu={(e) => e.preventDefault()}
        sx={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          border: 'none',
          bgcolor: colour,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: hasSpeech ? 'pointer' : 'default',
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
          boxShadow: `0 0 0.26px ${spread}px rgba(229, 57, 53, 0.2)`,
          transition: 'box-shadow 80ms linear, background-color 150ms',
        }}
      >
        <Mic sx={{ fontSize: 32 }} />
      </Box>
    </Box>
  );
}
