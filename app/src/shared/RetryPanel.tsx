import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';
import { AppColors } from '../config/colors';

/** A failure told plainly, with a "Try again" button under it. */
export function RetryPanel({
  children,
  onRetry,
  sx,
}: {
  children: ReactNode;
  onRetry: () => void;
  sx?: SxProps<Theme>;
}) {
  return (
    <Box
      role="alert"
      sx={[
        {
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          textAlign: 'center',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
      <Button
        variant="contained"
        sx={{ bgcolor: AppColors.accentFill, color: '#fff', textTransform: 'none' }}
        onClick={onRetry}
      >
        Try again
      </Button>
    </Box>
  );
}
