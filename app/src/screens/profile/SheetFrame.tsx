import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import { AppColors } from '../../config/colors';
import { useBackToClose } from '../../shared/navigator';

/** A bottom sheet of the profile with its title and a close button. */
export function SheetFrame({
  open,
  title,
  id,
  onClose,
  children,
}: {
  open: boolean;
  title: string;
  id: string;
  onClose(): void;
  children: ReactNode;
}) {
  useBackToClose(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        // The sheet's paper is the dialog: it carries the title as its name.
        paper: {
          'aria-labelledby': id,
          sx: {
            bgcolor: AppColors.surface,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxHeight: '85dvh',
          },
        },
      }}
    >
      <Box sx={{ p: 2, pb: 3, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
          <Typography id={id} sx={{ flex: 1, fontSize: 18, fontWeight: 700, color: '#fff' }}>
            {title}
          </Typography>
          <IconButton aria-label="Close" onClick={onClose} sx={{ color: '#fff', width: 44, height: 44 }}>
            <Close />
          </IconButton>
        </Box>
        {children}
      </Box>
    </Drawer>
  );
}

/** The sheet's full-width filled action ("Save", "Import"). */
export function SheetButton({
  children,
  disabled,
  onClick,
  mt = 2,
}: {
  children: ReactNode;
  disabled?: boolean;
  onClick(): void;
  mt?: number;
}) {
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={disabled}
      onClick={onClick}
      sx={{
        mt,
        minHeight: 48,
        bgcolor: AppColors.accentFill,
        color: '#fff',
        textTransform: 'none',
        fontSize: 16,
      }}
    >
      {children}
    </Button>
  );
}
