import { memo } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/system';
import { stillWhenReduced } from '../../shared/reducedMotion';

const TURN_MS = 5000;

const spin = (turns: number, offsetRad: number) => keyframes`
  from { transform: rotate(${offsetRad}rad); }
  to { transform: rotate(${offsetRad + turns * 2 * Math.PI}rad); }
`;
const grow = keyframes`
  from { scale: 0.85; }
  to { scale: 1.05; }
`;

/** A soft shape with uneven corners, turning about its centre. */
function Blob({ colour, turns, offset }: { colour: string; turns: number; offset: number }) {
  return (
    <Box
      data-testid="blob"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: colour,
        opacity: 0.85,
        borderRadius: '150px 240px 180px 220px',
        animation: `${spin(turns, offset)} ${TURN_MS}ms linear infinite, ${grow} 300ms ease-out forwards`,
        ...stillWhenReduced,
      }}
    />
  );
}

/** The character's avatar in a white circle; while the character speaks, three blobs turn behind it. */
export function AvatarSoundWave({ url, alt, speaking }: { url: string; alt: string; speaking: boolean }) {
  return (
    <Box
      data-testid="avatar-sound-wave"
      data-speaking={speaking || undefined}
      sx={{ position: 'relative', width: 130, height: 130, minWidth: 48, minHeight: 48, flexShrink: 0 }}
    >
      {speaking && (
        <>
          <Blob colour="#0092FF" turns={1} offset={0} />
          <Blob colour="#4AC7B7" turns={2} offset={-30} />
          <Blob colour="#A4A6F6" turns={3} offset={-45} />
        </>
      )}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          bgcolor: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {url && (
          <Box
            key={url}
            component="img"
            src={url}
            alt={alt}
            sx={{
              width: 130,
              height: 130,
              borderRadius: '50%',
              objectFit: 'cover',
              animation: 'fadeIn 300ms',
              '@keyframes fadeIn': { from: { opacity: 0 }, to: { opacity: 1 } },
            }}
          />
        )}
      </Box>
    </Box>
  );
}

/** Five white bars whose heights follow the sound level, each with a random factor of 1 to 5. */
export const SoundWave = memo(function SoundWave({ level, tick }: { level: number; tick: number }) {
  void tick;
  return (
    <Box
      data-testid="sound-wave"
      data-level={level}
      aria-hidden
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: 44 }}
    >
      {[0, 1, 2, 3, 4].map((i) => {
        const r = Math.floor(Math.random() * 5);
        const h = Math.max(10, Math.min(40, (r + 1) * level));
        return (
          <Box
            key={i}
            sx={{
              width: 8,
              mx: '2px',
              height: h,
              borderRadius: 4,
              bgcolor: '#fff',
              transition: 'height 150ms ease-out',
            }}
          />
        );
      })}
    </Box>
  );
});
