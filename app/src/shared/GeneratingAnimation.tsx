import { lazyView } from './lazyView';
import { useReducedMotion } from './reducedMotion';

// The player loads on first use, apart from the chat's first screen. The light build has no
// expression engine (no eval), which the page's script policy wants.
const LottieLight = lazyView(() => import('lottie-react').then((m) => m.LottieLight), { quiet: true });

const GENERATING_ANIMATION_URL = '/assets/images/loading2.json';

/** The looping "writing a reply" animation, 40 by 40 unless told. */
export function GeneratingAnimation({
  size = 40,
  label = 'Writing a reply',
}: {
  size?: number;
  label?: string;
}) {
  const still = useReducedMotion();
  return (
    <div
      role="status"
      aria-label={label}
      data-testid="generating-animation"
      style={{ width: size, height: size }}
    >
      {/* Less motion asked for: the first frame stands still. */}
      <LottieLight
        src={GENERATING_ANIMATION_URL}
        loop={!still}
        autoplay={!still}
        style={{ width: size, height: size }}
      />
    </div>
  );
}
