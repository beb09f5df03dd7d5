import { keyframes } from '@emotion/react';
import { stillWhenReduced } from './reducedMotion';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

// Red, yellow, blue and back to red: three equal transitions in one second.
const cycle = keyframes`
  0% { color: #F44336; }
  33.333% { color: #FFEB3B; }
  66.667% { color: #2196F3; }
  100% { color: #F44336; }
`;

/** A bold text of size 18 whose colour cycles red, yellow, blue, once a second, while it is shown. */
export function CyclingColorText({ children }: { children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{
        fontWeight: 700,
        fontSize: 18,
        animation: `${cycle} 1s linear infinite`,
        color: '#F44336',
        ...stillWhenReduced,
      }}
    >
      {children}
    </Box>
  );
}
