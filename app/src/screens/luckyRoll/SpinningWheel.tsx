import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { SpinWheelCore } from './SpinWheelCore';
import type { SpinCommandChannel } from './spinChannel';

export interface SpinningWheelProps {
  wheel: ReactNode;
  size: number;
  segmentCount: number;
  startAngle: number;
  resistance: number;
  center: ReactNode;
  centerSize: number;
  onUpdate?: (segment: number) => void;
  onStart?: () => void;
  onEnd: (segment: number) => void;
  channel: SpinCommandChannel;
}

/** The lucky roll's wheel at its size, or smaller when the space given is smaller. */
export function SpinningWheel({ size, ...rest }: SpinningWheelProps) {
  const box = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState(size);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setRoom(Math.floor(el.clientWidth) || size);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [size]);
  const side = Math.min(size, room);
  return (
    <Box ref={box} sx={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
      <SpinWheelCore {...rest} size={side} centerSize={Math.round((rest.centerSize * side) / size)} />
    </Box>
  );
}
