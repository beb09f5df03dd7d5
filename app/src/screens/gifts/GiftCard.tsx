import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CardGiftcard from '@mui/icons-material/CardGiftcard';
import { AppColors } from '../../config/colors';

export const GEM_IMAGE_URL = '/assets/images/gem.png';

/** One tile of the gift sheet: the picture, the name, and the cost in gems. */
export function GiftCard({
  name,
  cost,
  imageUrl,
  onTap,
}: {
  name: string;
  cost: number;
  imageUrl: string;
  onTap(): void;
}) {
  const [picture, setPicture] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="gift-card"
      sx={{
        // About 0.65 as wide as high: the square picture, two lines of name and the cost.
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        borderRadius: '12px',
        overflow: 'hidden',
        bgcolor: AppColors.surface,
        color: '#fff',
      }}
    >
      <Box
        sx={{
          aspectRatio: '1',
          width: '100%',
          position: 'relative',
          bgcolor: 'rgba(255,255,255,0.06)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {picture === 'failed' ? (
          <CardGiftcard sx={{ fontSize: 40, color: AppColors.accent }} aria-hidden />
        ) : (
          <Box
            component="img"
            src={imageUrl}
            alt=""
            loading="lazy"
            onLoad={() => setPicture('shown')}
            onError={() => setPicture('failed')}
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              opacity: picture === 'shown' ? 1 : 0,
            }}
          />
        )}
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 0.5,
          px: 0.75,
          py: 0.75,
        }}
      >
        <Box
          sx={{
            fontSize: 13,
            lineHeight: '16px',
            height: 32,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {name}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 14, fontWeight: 600 }}>
          {cost}
          {/* Read out as "<name> <cost> gems": the card's name is its own text. */}
          <Box component="img" src={GEM_IMAGE_URL} alt="gems" width={20} height={20} />
        </Box>
      </Box>
    </ButtonBase>
  );
}
