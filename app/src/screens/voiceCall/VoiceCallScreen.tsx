import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CallEnd from '@mui/icons-material/CallEnd';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { LANDSCAPE_PHONE } from '../../config/theme';
import type { Character } from '../../models/character';
import { useVoiceCallProvider } from '../../providers/hooks';
import { useChatBackground, useVoiceCallSession } from '../../providers/services';
import { formatCallDuration } from '../../services/voiceCall';
import { VoiceCallEvent } from '../../stores/voiceCallProvider';
import { GeneratingAnimation } from '../../shared/GeneratingAnimation';
import { useAppNavigator } from '../../shared/navigator';
import { AvatarSoundWave, SoundWave } from './CallViews';

const roundButton = (bgcolor: string) =>
  ({
    width: 64,
    height: 64,
    bgcolor,
    color: '#fff',
    '&:hover': { bgcolor },
  }) as const;

/**
 * A hands-free call with the character: what the user says goes out as the next turn, the reply
 * is read aloud, and listening starts again by itself until the user hangs up.
 */
export function VoiceCallScreen({
  character,
  onMessageSent,
}: {
  character: Character;
  onMessageSent?: () => void;
}) {
  const nav = useAppNavigator();
  const backgrounds = useChatBackground();
  const provider = useVoiceCallProvider();
  const session = useVoiceCallSession(character, onMessageSent);
  const [seconds, setSeconds] = useState(0);
  const [backgroundImage] = useState(() => backgrounds.initial(character));

  useEffect(() => {
    session.open();
    const ticker = setInterval(() => setSeconds((s) => s + 1), 1000);
    return () => {
      clearInterval(ticker);
      session.close();
    };
  }, [session]);

  const event = provider.voiceCallEvent;
  const listening = session.isListening;
  const waiting = event === VoiceCallEvent.thinking || event === VoiceCallEvent.loadingSound;
  const endCall = () => {
    session.close();
    nav.pop();
  };

  return (
    <Box
      data-testid="voice-call-screen"
      data-event={event}
      sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: '#000', color: '#fff' }}
    >
      {backgroundImage && (
        <Box
          data-testid="call-background"
          data-url={backgroundImage}
          sx={{
            position: 'absolute',
            inset: 0,
            backgroundImage: `url("${encodeURI(backgroundImage).replace(/"/g, '%22')}")`,
            backgroundSize: 'cover',
            backgroundPosition: 'center',
          }}
        />
      )}
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.5)' }} />
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <Box
          component="header"
          sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 1, flexShrink: 0 }}
        >
          <IconButton
            aria-label="Back"
            onClick={() => nav.pop()}
            sx={{ color: '#fff', width: 44, height: 44 }}
          >
            <ArrowBack />
          </IconButton>
          <Box component="h1" sx={{ m: 0, ml: 1, fontSize: 20, fontWeight: 600 }}>
            Voice Call
          </Box>
        </Box>
        <Box
          data-testid="call-duration"
          sx={{ mt: '20px', textAlign: 'center', fontSize: 18, flexShrink: 0 }}
        >
          Duration: {formatCallDuration(seconds)}
        </Box>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'safe center',
            py: 2,
            // A phone on its side: avatar, name and the wait side by side.
            [LANDSCAPE_PHONE]: { flexDirection: 'row', gap: 3, py: 1 },
          }}
        >
          <AvatarSoundWave
            url={character.avatar}
            alt={character.name}
            speaking={event === VoiceCallEvent.speaking}
          />
          <Box
            sx={{ mt: '20px', fontSize: 24, fontWeight: 700, flexShrink: 0, [LANDSCAPE_PHONE]: { mt: 0 } }}
          >
            {character.name}
          </Box>
          <Box sx={{ width: 100, height: 100, flexShrink: 0 }}>
            {waiting && <GeneratingAnimation size={100} label="Thinking of a reply" />}
          </Box>
        </Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-evenly',
            pb: '50px',
            flexShrink: 0,
            [LANDSCAPE_PHONE]: { pb: 2 },
          }}
        >
          <IconButton
            aria-label={listening ? 'Stop listening' : 'Start listening'}
            onClick={() => session.togglePlay()}
            sx={roundButton('#1e88e5')}
          >
            {listening ? <Pause sx={{ fontSize: 32 }} /> : <PlayArrow sx={{ fontSize: 32 }} />}
          </IconButton>
          <SoundWave level={listening ? session.soundLevel : 0} tick={seconds} />
          <IconButton aria-label="Hang up" onClick={endCall} sx={roundButton('#e53935')}>
            <CallEnd sx={{ fontSize: 32 }} />
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
}
