import { useEffect, useState } from 'react';

/**
 * The rows of a long list of equal rows that are near the scroll container's view, so only those
 * are drawn. `top` and `bottom` are the space the rows before and after take. The container is
 * passed as an element (from a callback ref), so one that appears later is followed too.
 */
export function useWindowedRows(
  el: HTMLElement | null,
  rowHeight: number,
  rowCount: number,
  { overscan = 4, offset = 0 }: { overscan?: number; offset?: number } = {},
): { start: number; end: number; top: number; bottom: number } {
  const h = Math.max(1, rowHeight);
  // Only the first row in view is kept, so scrolling within a row draws nothing again.
  const [view, setView] = useState({ first: 0, height: 900 });
  useEffect(() => {
    if (!el) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      const first = Math.floor(Math.max(0, el.scrollTop - offset) / h);
      const height = el.clientHeight || 900;
      setView((v) => (v.first === first && v.height === height ? v : { first, height }));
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
  }, [el, h, offset]);
  const first = view.first;
  const start = Math.max(0, Math.min(rowCount, first - overscan));
  const end = Math.min(rowCount, first + Math.ceil(view.height / h) + overscan + 1);
  return { start, end, top: start * h, bottom: (rowCount - end) * h };
}
