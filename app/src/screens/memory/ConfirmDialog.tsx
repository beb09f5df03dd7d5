import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useBackToClose } from '../../shared/navigator';

/** A yes/no question: "Cancel" and one confirming action. */
export function ConfirmDialog({
  open,
  title,
  text,
  confirmLabel,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  title: string;
  text: ReactNode;
  confirmLabel: string;
  onCancel(): void;
  onConfirm(): void;
}) {
  useBackToClose(open, onCancel);
  const id = `confirm-${title.replace(/\W+/g, '-').toLowerCase()}`;
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby={id}>
      <DialogTitle id={id}>{title}</DialogTitle>
      <DialogContent>{typeof text === 'string' ? <Typography>{text}</Typography> : text}</DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ color: '#fff', textTransform: 'none', minHeight: 44 }}>
          Cancel
        </Button>
        <Button onClick={onConfirm} sx={{ color: '#EF9A9A', textTransform: 'none', minHeight: 44 }}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
