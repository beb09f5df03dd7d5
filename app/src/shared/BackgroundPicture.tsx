import { useEffect, useRef } from 'react';

/** The part of a picture `w`x`h` that covers a box `bw`x`bh` (as `background-size: cover`, centred). */
export function coverCrop(w: number, h: number, bw: number, bh: number): [number, number, number, number] {
  const scale = Math.max(bw / w, bh / h);
  const sw = bw / scale;
  const sh = bh / scale;
  return [(w - sw) / 2, (h - sh) / 2, sw, sh];
}

/**
 * A decorative picture filling its (positioned) parent like a centred `background-size: cover`.
 * It is fetched at low priority, decoded off the main thread and drawn into a canvas: a picture
 * element or a CSS background would count as the page's content, so the browser's largest paint
 * would be the background behind the first message instead of the message.
 */
export function BackgroundPicture({ url, testId }: { url: string; testId?: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || !url) return;
    let picture: HTMLImageElement | null = null;
    const draw = () => {
      const ctx = canvas.getContext('2d');
      const { width, height } = canvas.getBoundingClientRect();
      if (!picture || !ctx || width === 0 || height === 0) return;
      const dpr = Math.min(window.devicePixelRatio || 1, 2);
      canvas.width = Math.round(width * dpr);
      canvas.height = Math.round(height * dpr);
      const [sx, sy, sw, sh] = coverCrop(picture.naturalWidth, picture.naturalHeight, width, height);
      ctx.drawImage(picture, sx, sy, sw, sh, 0, 0, canvas.width, canvas.height);
    };
    let gone = false;
    const img = new Image();
    img.decoding = 'async';
    img.fetchPriority = 'low';
    img.src = url;
    // A picture that fails to load leaves the screen's own colour.
    img.decode().then(
      () => {
        if (gone) return;
        picture = img;
        draw();
      },
      () => {},
    );
    const resized = new ResizeObserver(draw);
    resized.observe(canvas);
    return () => {
      gone = true;
      resized.disconnect();
      canvas.width = 0;
    };
  }, [url]);
  return (
    <canvas
      ref={ref}
      aria-hidden
      data-testid={testId}
      data-url={url}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
}
