import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Lock from '@mui/icons-material/Lock';
import { AppColors } from '../../config/colors';
import type { Character } from '../../models/character';

/** A grid card: picture, name and three lines of intro; a locked one says which level opens it. */
export function CharacterCard({
  character: c,
  locked,
  onOpen,
}: {
  character: Character;
  locked: boolean;
  onOpen(): void;
}) {
  const [picture, setPicture] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <ButtonBase
      data-testid="character-card"
      data-locked={locked}
      aria-disabled={locked}
      aria-label={locked ? `${c.name}, Required Level ${c.requiredLevel} to Unlock` : `Chat with ${c.name}`}
      onClick={() => {
        if (!locked) onOpen();
      }}
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        bgcolor: AppColors.surface,
        borderRadius: 2,
        overflow: 'hidden',
        boxShadow: '0 2px 6px rgba(0,0,0,0.35)',
        cursor: locked ? 'default' : 'pointer',
      }}
    >
      <Box
        sx={{ position: 'relative', width: '100%', aspectRatio: '1.4', bgcolor: '#1f2130', flexShrink: 0 }}
      >
        {picture !== 'failed' && (
          <Box
            component="img"
            src={c.avatar}
            alt=""
            loading="lazy"
            onLoad={() => setPicture('loaded')}
            onError={() => setPicture('failed')}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        )}
        {picture === 'loading' && (
          <CircularProgress
            size={22}
            sx={{
              position: 'absolute',
              left: 'calc(50% - 11px)',
              top: 'calc(50% - 11px)',
              color: AppColors.accent,
            }}
          />
        )}
        {picture === 'failed' && (
          <BrokenImage
            sx={{
              position: 'absolute',
              left: 'calc(50% - 12px)',
              top: 'calc(50% - 12px)',
              color: 'grey.500',
            }}
          />
        )}
      </Box>
      <Box sx={{ p: 1, minHeight: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700, color: '#fff' }} noWrap>
          {c.name}
        </Typography>
        <Typography
          sx={{
            fontSize: 14,
            color: '#B8BCC8',
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {c.intro}
        </Typography>
      </Box>
      {locked && (
        <Box
          data-testid="lock-overlay"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: 'rgba(0,0,0,0.6)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            px: 1,
            textAlign: 'center',
          }}
        >
          <Lock sx={{ color: '#fff' }} />
          <Typography sx={{ color: '#fff', fontSize: 16, fontWeight: 700 }}>
            Required Level {c.requiredLevel} to Unlock
          </Typography>
        </Box>
      )}
    </ButtonBase>
  );
}
