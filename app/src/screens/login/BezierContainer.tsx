import { useId } from 'react';
import Box from '@mui/material/Box';
import { AppColors } from '../../config/colors';
import { clipPath } from './ClipPainter';
import { useScreenSize } from './useScreenSize';

/** The accent-coloured curve in the top right corner of the sign-in pages. */
export function BezierContainer() {
  const { width, height } = useScreenSize();
  const w = width;
  const h = height / 2;
  const gradient = useId();
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        top: -0.15 * height,
        right: -0.4 * width,
        width: w,
        height: h,
        transform: `rotate(${-Math.PI / 3.5}rad)`,
        transformOrigin: 'center',
        pointerEvents: 'none',
      }}
    >
      <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`}>
        <defs>
          <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor={AppColors.accent} />
            <stop offset="1" stopColor={AppColors.accent} stopOpacity={0.8} />
          </linearGradient>
        </defs>
        <path d={clipPath(w, h)} fill={`url(#${gradient})`} />
      </svg>
    </Box>
  );
}
