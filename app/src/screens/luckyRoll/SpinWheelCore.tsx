import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import {
  NonUniformCircularMotion,
  angleAt,
  endAngleOf,
  normalize,
  restingAngleOf,
  segmentAt,
  speedAt,
  spinFor,
  steerTo,
  type Spin,
} from './motion';
import type { SpinCommandChannel } from './spinChannel';
import { prefersReducedMotion } from '../../shared/reducedMotion';

export interface SpinWheelCoreProps {
  wheel: ReactNode;
  size: number;
  segmentCount: number;
  startAngle: number;
  resistance: number;
  center: ReactNode;
  centerSize: number;
  channel: SpinCommandChannel;
  /** Every frame, with the segment under the pointer. */
  onUpdate?: (segment: number) => void;
  /** When a spin begins. */
  onStart?: () => void;
  /** Once per spin, with the segment it stopped on. */
  onEnd: (segment: number) => void;
}

/**
 * Turns the wheel picture on each spin command. The picture is rotated by a transform written
 * straight to the element on every animation frame, so a spin re-renders nothing. A spin ends
 * (`onEnd`) only on the segment it was given: it turns at its speed from the start and is steered
 * to that segment when it arrives; a spin that ran out before is turned on to it.
 */
export function SpinWheelCore(props: SpinWheelCoreProps) {
  const { wheel, size, segmentCount, startAngle, resistance, center, centerSize, channel } = props;
  const wheelRef = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    const motion = new NonUniformCircularMotion(resistance);
    let angle = startAngle;
    let segment = segmentAt(angle, segmentCount);
    let run: {
      spin: Spin;
      startedAt: number | null;
      frame: number;
      progress: number;
      steered: boolean;
    } | null = null;
    // A spin waiting for its segment: `stopNow` once the user pressed again.
    let waiting: { direction: 1 | -1; stopNow: boolean } | null = null;
    const draw = () => {
      if (wheelRef.current) wheelRef.current.style.transform = `rotate(${angle}rad)`;
    };
    draw();

    const finish = () => {
      if (run) cancelAnimationFrame(run.frame);
      run = null;
      waiting = null;
      segment = segmentAt(angle, segmentCount);
      draw();
      latest.current.onEnd(segment);
    };
    const tick = (now: number) => {
      if (!run) return;
      if (run.startedAt === null) run.startedAt = now;
      const progress = run.spin.durationMs > 0 ? (now - run.startedAt) / run.spin.durationMs : 1;
      run.progress = Math.min(1, progress);
      angle = angleAt(run.spin, progress, motion);
      segment = segmentAt(angle, segmentCount);
      draw();
      latest.current.onUpdate?.(segment);
      if (progress < 1) run.frame = requestAnimationFrame(tick);
      else if (run.steered) finish();
      // Ran out before the segment came: it rests until then.
      else run = null;
    };
    const start = (spin: Spin, steered: boolean) => {
      if (run) cancelAnimationFrame(run.frame);
      run = null;
      // Less motion asked for: the wheel stands at once where the spin stops it.
      if (prefersReducedMotion()) {
        if (!steered) return;
        angle = endAngleOf(spin, motion);
        return finish();
      }
      run = { spin, startedAt: null, frame: 0, progress: 0, steered };
      run.frame = requestAnimationFrame(tick);
    };
    const unlisten = channel.listen((command) => {
      switch (command.kind) {
        case 'spin': {
          if (run || waiting) return;
          const spin = spinFor(command.speed, angle, size, motion);
          waiting = { direction: spin.direction, stopNow: false };
          latest.current.onStart?.();
          start(spin, false);
          return;
        }
        case 'target': {
          if (!waiting) return;
          if (waiting.stopNow) {
            angle =
              restingAngleOf(command.segment, segmentCount) + 2 * Math.PI * Math.floor(angle / (2 * Math.PI));
            return finish();
          }
          const from = run
            ? { angle, omega: speedAt(run.spin, run.progress, motion), direction: run.spin.direction }
            : { angle, omega: 0, direction: waiting.direction };
          waiting = null;
          start(steerTo(from, command.segment, motion, Math.random, segmentCount), true);
          return;
        }
        case 'stop':
          // Pressed again: the spin ends at once, on its segment when it is known.
          if (waiting) {
            waiting.stopNow = true;
            if (run) cancelAnimationFrame(run.frame);
            run = null;
          } else if (run?.steered) {
            angle = endAngleOf(run.spin, motion);
            finish();
          }
          return;
        case 'cancel':
          if (run) cancelAnimationFrame(run.frame);
          run = null;
          waiting = null;
          angle = normalize(angle);
          draw();
      }
    });
    return () => {
      unlisten();
      // Unmounted mid-spin: the spin ends without an end notice.
      if (run) cancelAnimationFrame(run.frame);
      run = null;
    };
    // The wheel is set up once; a new starting angle needs a new wheel. A new size keeps the angle.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [channel]);

  return (
    <Box sx={{ position: 'relative', width: size, height: size, maxWidth: '100%', aspectRatio: '1' }}>
      <Box
        ref={wheelRef}
        data-testid="wheel-disc"
        sx={{ position: 'absolute', inset: 0, willChange: 'transform', transformOrigin: '50% 50%' }}
      >
        {wheel}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          width: centerSize,
          height: centerSize,
          left: '50%',
          top: '50%',
          transform: 'translate(-50%, -50%)',
          pointerEvents: 'none',
        }}
      >
        {center}
      </Box>
      {/* The pointer, at the top, pointing down into the wheel. */}
      <Box
        data-testid="wheel-pointer"
        sx={{
          position: 'absolute',
          left: '50%',
          top: -6,
          transform: 'translateX(-50%)',
          width: 0,
          height: 0,
          borderLeft: '12px solid transparent',
          borderRight: '12px solid transparent',
          borderTop: '26px solid #FFFFFF',
          filter: 'drop-shadow(0 2px 2px rgba(0,0,0,0.5))',
          pointerEvents: 'none',
        }}
      />
    </Box>
  );
}
