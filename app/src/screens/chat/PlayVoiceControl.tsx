import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';

const rise = keyframes`
  0%, 100% { transform: scaleY(0.3); }
  50% { transform: scaleY(1); }
`;

/** The moving bars shown while a message is read aloud. */
function Wave() {
  return (
    <Box
      data-testid="voice-wave"
      aria-hidden
      sx={{ display: 'flex', alignItems: 'center', gap: '2px', height: 18 }}
    >
      {[0, 1, 2, 3].map((i) => (
        <Box
          key={i}
          sx={{
            width: 3,
            height: 18,
            borderRadius: 2,
            bgcolor: '#FFFFFF',
            transformOrigin: 'center',
            animation: `${rise} 0.9s ease-in-out ${i * 0.15}s infinite`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none', transform: 'scaleY(0.6)' },
          }}
        />
      ))}
    </Box>
  );
}

/** Play voice under a character message: a play icon, or the wave while this message is spoken. */
export function PlayVoiceControl({ speaking, onPress }: { speaking: boolean; onPress(): void }) {
  return (
    <IconButton
      aria-label={speaking ? 'Stop reading aloud' : 'Read aloud'}
      aria-pressed={speaking}
      data-testid="play-voice"
      onClick={onPress}
      sx={{ width: 44, height: 44, color: 'rgba(255,255,255,0.85)' }}
    >
      {speaking ? <Wave /> : <PlayArrowRounded sx={{ fontSize: 22 }} />}
    </IconButton>
  );
}
