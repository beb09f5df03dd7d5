import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { NonUniformCircularMotion, angleAt, segmentAt, spinFor, type Spin } from './motion';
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
 * straight to the element on every animation frame, so a spin re-renders nothing.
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
    let run: { spin: Spin; startedAt: number | null; frame: number } | null = null;
    const draw = () => {
      if (wheelRef.current) wheelRef.current.style.transform = `rotate(${angle}rad)`;
    };
    draw();

    const stop = () => {
      if (!run) return;
      cancelAnimationFrame(run.frame);
      run = null;
      latest.current.onEnd(segment);
    };
    const tick = (now: number) => {
      if (!run) return;
      if (run.startedAt === null) run.startedAt = now;
      const progress = run.spin.durationMs > 0 ? (now - run.startedAt) / run.spin.durationMs : 1;
      angle = angleAt(run.spin, progress, motion);
      segment = segmentAt(angle, segmentCount);
      draw();
      latest.current.onUpdate?.(segment);
      if (progress >= 1) stop();
      else run.frame = requestAnimationFrame(tick);
    };
    const unlisten = channel.listen((speed) => {
      // A command while turning stops the wheel where it is.
      if (run) return stop();
      const spin = spinFor(speed, angle, size, motion);
      // Less motion asked for: the wheel stands at once where the spin would stop it.
      run = { spin: prefersReducedMotion() ? { ...spin, durationMs: 0 } : spin, startedAt: null, frame: 0 };
      latest.current.onStart?.();
      run.frame = requestAnimationFrame(tick);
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
