import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';

/** A choice sheet's content: its heading with a close button, then `children` (the grid). */
export function TileSheet({
  title,
  onClose,
  children,
}: {
  title: string;
  onClose(): void;
  children: ReactNode;
}) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pb: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>
          {title}
        </Typography>
        <IconButton aria-label="Close" onClick={onClose} sx={{ width: 44, height: 44, color: '#fff' }}>
          <Close />
        </IconButton>
      </Box>
      {children}
    </Box>
  );
}

/** Tiles three to a row, scrolling; the first scroll away from the top calls `onScrolled`. */
export function TileGrid({
  testId,
  onScrolled,
  children,
}: {
  testId: string;
  onScrolled?(): void;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      onScroll={(e) => {
        if (e.currentTarget.scrollTop > 0) onScrolled?.();
      }}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        px: 2,
        pb: 2,
        display: 'grid',
        gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
        gap: '10px',
        alignContent: 'start',
        gridAutoRows: 'min-content',
      }}
    >
      {children}
    </Box>
  );
}
