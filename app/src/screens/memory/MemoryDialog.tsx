import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useBackToClose } from '../../shared/navigator';

/** The add/update dialog: one line of at most `maxLength` characters with its counter. */
export function MemoryDialog({
  open,
  title,
  value,
  maxLength,
  onChange,
  onCancel,
  onSave,
}: {
  open: boolean;
  title: string;
  value: string;
  maxLength: number;
  onChange(text: string): void;
  onCancel(): void;
  onSave(): void;
}) {
  useBackToClose(open, onCancel);
  return (
    <Dialog open={open} onClose={onCancel} fullWidth aria-labelledby="memory-dialog-title">
      <DialogTitle id="memory-dialog-title">{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Enter memory"
          value={value}
          onChange={(e) => onChange(e.target.value.slice(0, maxLength))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') onSave();
          }}
          helperText={`${value.length}/${maxLength}`}
          slotProps={{ htmlInput: { maxLength }, formHelperText: { sx: { textAlign: 'right', mx: 0 } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ color: '#fff', textTransform: 'none', minHeight: 44 }}>
          Cancel
        </Button>
        <Button onClick={onSave} sx={{ color: '#fff', textTransform: 'none', minHeight: 44 }}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
