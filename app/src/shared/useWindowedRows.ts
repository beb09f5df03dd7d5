import { useEffect, useState, type RefObject } from 'react';

/**
 * The rows of a long list of equal rows that are near the scroll container's view, so only those
 * are drawn. `top` and `bottom` are the space the rows before and after take.
 */
export function useWindowedRows(
  container: RefObject<HTMLElement | null>,
  rowHeight: number,
  rowCount: number,
  { overscan = 4, offset = 0 }: { overscan?: number; offset?: number } = {},
): { start: number; end: number; top: number; bottom: number } {
  const [view, setView] = useState({ scroll: 0, height: 900 });
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      setView({ scroll: el.scrollTop, height: el.clientHeight || 900 });
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(read);
    };
    read();
    el.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(onScroll);
    resize.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      resize.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [container]);
  const h = Math.max(1, rowHeight);
  const first = Math.floor(Math.max(0, view.scroll - offset) / h);
  const start = Math.max(0, Math.min(rowCount, first - overscan));
  const end = Math.min(rowCount, first + Math.ceil(view.height / h) + overscan + 1);
  return { start, end, top: start * h, bottom: (rowCount - end) * h };
}
