import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';

// The player loads on first use, apart from the chat's first screen. The light build has no
// expression engine (no eval), which the page's script policy wants.
const LottieLight = lazy(() => import('lottie-react').then((m) => ({ default: m.LottieLight })));

const GENERATING_ANIMATION_URL = '/assets/images/loading2.json';

/** The looping 40 by 40 "writing a reply" animation. */
export function GeneratingAnimation() {
  return (
    <Box
      role="status"
      aria-label="Writing a reply"
      data-testid="generating-animation"
      sx={{ width: 40, height: 40 }}
    >
      <Suspense fallback={null}>
        <LottieLight src={GENERATING_ANIMATION_URL} loop autoplay style={{ width: 40, height: 40 }} />
      </Suspense>
    </Box>
  );
}
