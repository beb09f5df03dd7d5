import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useBackToClose } from '../../shared/navigator';

/** Asks before the conversation and the memories go. */
export function DeleteConversationDialog({
  open,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  onCancel(): void;
  onConfirm(): void;
}) {
  useBackToClose(open, onCancel);
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="delete-title">
      <DialogTitle id="delete-title">Delete Conversation</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {'Are you sure you want to delete this conversation?\nAll messages and memories will be lost!'}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ color: '#fff', textTransform: 'none' }}>
          Cancel
        </Button>
        <Button onClick={onConfirm} sx={{ color: '#FF8A80', textTransform: 'none' }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
