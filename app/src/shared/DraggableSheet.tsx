import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { AppColors } from '../config/colors';
import { useBackToClose } from './navigator';

/** Heights of a sheet, in per cent of the screen. */
export const SHEET_OPEN = 70;
export const SHEET_FULL = 90;
/** Dragged below this, the sheet closes. */
const SHEET_CLOSE_BELOW = 45;

export interface SheetControls {
  close(): void;
  /** Raises the sheet to its full height. */
  expand(): void;
}

/**
 * A bottom sheet that opens at 70 % of the screen height and is dragged by its handle up to 90 %,
 * or down to close. Back closes it too.
 */
export function DraggableSheet({
  open,
  onClose,
  label,
  handleTestId,
  children,
}: {
  open: boolean;
  onClose(): void;
  /** The accessible name of the sheet. */
  label: string;
  handleTestId?: string;
  children(controls: SheetControls): ReactNode;
}) {
  const [height, setHeight] = useState(SHEET_OPEN);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ y: number; height: number } | null>(null);
  useBackToClose(open, onClose);

  const close = () => {
    onClose();
    setHeight(SHEET_OPEN);
  };
  const onDown = (e: PointerEvent) => {
    drag.current = { y: e.clientY, height };
    setDragging(true);
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const moved = ((d.y - e.clientY) / window.innerHeight) * 100;
    setHeight(Math.min(SHEET_FULL, Math.max(0, d.height + moved)));
  };
  const onUp = () => {
    drag.current = null;
    setDragging(false);
    if (height < SHEET_CLOSE_BELOW) close();
    else setHeight(height > (SHEET_OPEN + SHEET_FULL) / 2 ? SHEET_FULL : SHEET_OPEN);
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={close}
      slotProps={{
        paper: {
          'aria-label': label,
          sx: {
            height: `${height}dvh`,
            transition: dragging ? 'none' : 'height 200ms ease-out',
            bgcolor: AppColors.background,
            backgroundImage: 'none',
            color: '#fff',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
          },
        } as object,
      }}
    >
      <Box
        data-testid={handleTestId}
        aria-hidden
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        sx={{
          height: 28,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'grab',
          touchAction: 'none',
        }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.4)' }} />
      </Box>
      {children({ close, expand: () => setHeight(SHEET_FULL) })}
    </Drawer>
  );
}
