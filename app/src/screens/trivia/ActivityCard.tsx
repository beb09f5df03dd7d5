import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { AppColors } from '../../config/colors';

type ImageState = 'loading' | 'loaded' | 'failed';

/**
 * A square tile: the picture fills its top (a small spinner while it loads, an error icon when it
 * cannot), the title below, centred, at most two lines. The whole tile is the button.
 */
export function ActivityCard({ title, image, onTap }: { title: string; image: string; onTap(): void }) {
  const [state, setState] = useState<ImageState>(image ? 'loading' : 'failed');
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={title}
      data-testid="activity-card"
      sx={{
        aspectRatio: '1 / 1',
        width: '100%',
        minHeight: 44,
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '12px',
        overflow: 'hidden',
        bgcolor: AppColors.surface,
        color: '#fff',
      }}
    >
      <Box
        data-state={state}
        data-testid="activity-card-image"
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {image && state !== 'failed' && (
          <Box
            component="img"
            src={image}
            alt=""
            onLoad={() => setState('loaded')}
            onError={() => setState('failed')}
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              visibility: state === 'loaded' ? 'visible' : 'hidden',
            }}
          />
        )}
        {state === 'loading' && <CircularProgress size={20} sx={{ color: AppColors.accent }} />}
        {state === 'failed' && (
          <BrokenImageOutlined sx={{ color: 'grey.500' }} aria-label="Picture unavailable" />
        )}
      </Box>
      <Box
        component="span"
        sx={{
          px: 0.5,
          py: 0.75,
          width: '100%',
          fontSize: 14,
          lineHeight: 1.25,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </Box>
    </ButtonBase>
  );
}
