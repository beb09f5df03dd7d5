import { useLayoutEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Download from '@mui/icons-material/Download';
import { useAppNavigator } from '../navigator';
import { useDownload } from '../../providers/services';
import { downloadFileName } from '../../services/download';
import {
  DOUBLE_TAP_SCALE,
  IDENTITY,
  clampPan,
  nearestPage,
  pageAfterSwipe,
  swipeOffset,
  zoomAbout,
  type Zoom,
} from './gesture';

interface Gesture {
  mode: 'none' | 'swipe' | 'pan' | 'pinch';
  startX: number;
  startY: number;
  startZoom: Zoom;
  startDist: number;
  moved: boolean;
}

const dist = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The full-screen viewer: one picture, or a swipeable gallery opened at `startIndex`. Pinch, wheel
 * or double tap zooms; a zoomed picture pans with one finger. The download takes the picture of the
 * page nearest to the current position.
 */
export function PhotoViewer({
  items,
  startIndex = 0,
  filePrefix,
}: {
  items: string[];
  startIndex?: number;
  filePrefix?: string | null;
}) {
  const nav = useAppNavigator();
  const downloadPicture = useDownload();
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [height, setHeight] = useState(0);
  const [index, setIndex] = useState(Math.min(Math.max(0, startIndex), items.length - 1));
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const [zoom, setZoom] = useState<Zoom>(IDENTITY);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const g = useRef<Gesture>({
    mode: 'none',
    startX: 0,
    startY: 0,
    startZoom: IDENTITY,
    startDist: 1,
    moved: false,
  });
  const lastTap = useRef(0);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      setWidth(el.clientWidth);
      setHeight(el.clientHeight);
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const count = items.length;

  const beginSingle = (x: number, y: number, z: Zoom) => {
    g.current = { ...g.current, mode: z.s > 1 ? 'pan' : 'swipe', startX: x, startY: y, startZoom: z };
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    setSettling(false);
    const ps = [...pointers.current.values()];
    if (ps.length === 2) {
      g.current = {
        ...g.current,
        mode: 'pinch',
        startDist: Math.max(1, dist(ps[0], ps[1])),
        startZoom: zoom,
        moved: true,
      };
      setOffset(0);
    } else if (ps.length === 1) {
      g.current.moved = false;
      beginSingle(e.clientX, e.clientY, zoom);
    }
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const s = g.current;
    const dx = e.clientX - s.startX;
    const dy = e.clientY - s.startY;
    if (Math.abs(dx) > 4 || Math.abs(dy) > 4) s.moved = true;
    if (s.mode === 'pinch') {
      const ps = [...pointers.current.values()];
      if (ps.length < 2) return;
      const r = box.current!.getBoundingClientRect();
      const cx = (ps[0].x + ps[1].x) / 2 - r.left - r.width / 2;
      const cy = (ps[0].y + ps[1].y) / 2 - r.top - r.height / 2;
      const next = zoomAbout(s.startZoom, (s.startZoom.s * dist(ps[0], ps[1])) / s.startDist, cx, cy);
      setZoom(clampPan(next, width, height));
    } else if (s.mode === 'pan') {
      setZoom(clampPan({ ...s.startZoom, x: s.startZoom.x + dx, y: s.startZoom.y + dy }, width, height));
    } else if (s.mode === 'swipe') {
      setOffset(swipeOffset(dx, index, count));
    }
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(e.pointerId)) return;
    const s = g.current;
    const rest = [...pointers.current.values()];
    if (s.mode === 'pinch') {
      if (rest.length === 1) beginSingle(rest[0].x, rest[0].y, zoom);
      else s.mode = 'none';
      if (zoom.s <= 1.01) setZoom(IDENTITY);
      return;
    }
    if (s.mode === 'swipe') {
      const next = pageAfterSwipe(index, offset, width, count);
      setSettling(true);
      setOffset(0);
      if (next !== index) {
        setIndex(next);
        setZoom(IDENTITY);
      }
    }
    s.mode = 'none';
    if (!s.moved) onTap(e.clientX, e.clientY);
  };

  const onTap = (x: number, y: number) => {
    const now = performance.now();
    if (now - lastTap.current < 300) {
      lastTap.current = 0;
      const r = box.current!.getBoundingClientRect();
      setSettling(true);
      setZoom(
        zoom.s > 1
          ? IDENTITY
          : clampPan(
              zoomAbout(zoom, DOUBLE_TAP_SCALE, x - r.left - r.width / 2, y - r.top - r.height / 2),
              width,
              height,
            ),
      );
    } else lastTap.current = now;
  };

  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    const r = box.current!.getBoundingClientRect();
    const next = zoomAbout(
      zoom,
      zoom.s * Math.exp(-e.deltaY / 300),
      e.clientX - r.left - r.width / 2,
      e.clientY - r.top - r.height / 2,
    );
    setZoom(clampPan(next, width, height));
  };

  const download = () => {
    const page = nearestPage(index, offset, width, count);
    void downloadPicture(items[page], downloadFileName(filePrefix));
  };

  const ease = settling ? 'transform 250ms ease-out' : 'none';
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#000', overflow: 'hidden' }} data-testid="photo-viewer">
      <Box
        ref={box}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
        sx={{ position: 'absolute', inset: 0, touchAction: 'none', userSelect: 'none' }}
      >
        <Box
          sx={{ display: 'flex', height: '100%', width: `${count * 100}%` }}
          style={{ transform: `translateX(${-index * width + offset}px)`, transition: ease }}
        >
          {items.map((src, i) => (
            <Box
              key={i}
              sx={{
                width: `${100 / count}%`,
                height: '100%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                overflow: 'hidden',
              }}
              aria-hidden={i !== index || undefined}
            >
              {Math.abs(i - index) <= 1 && (
                <img
                  src={src}
                  alt={count > 1 ? `Picture ${i + 1} of ${count}` : 'Picture'}
                  draggable={false}
                  style={{
                    maxWidth: '100%',
                    maxHeight: '100%',
                    objectFit: 'contain',
                    transform:
                      i === index ? `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.s})` : undefined,
                    transition: ease,
                  }}
                />
              )}
            </Box>
          ))}
        </Box>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          px: 1,
          pt: 'env(safe-area-inset-top)',
          minHeight: 56,
          bgcolor: 'rgba(40, 42, 55, 0.5)',
          color: '#fff',
        }}
      >
        <IconButton color="inherit" aria-label="Back" onClick={() => nav.pop()}>
          <ArrowBack />
        </IconButton>
        <IconButton color="inherit" aria-label="Download" onClick={download}>
          <Download />
        </IconButton>
      </Box>
    </Box>
  );
}
