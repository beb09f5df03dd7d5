import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import { AppColors } from '../../config/colors';
import type { NameOutcome } from '../../services/profileFlows';
import { useBackToClose } from '../../shared/navigator';

/** "Edit Display Name": a bottom sheet with one field and "Save". */
export function NameSheet({
  open,
  initial,
  save,
  onSaved,
  onClose,
}: {
  open: boolean;
  initial: string;
  save(text: string): Promise<NameOutcome>;
  onSaved(): void;
  onClose(): void;
}) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  useBackToClose(open, onClose);

  // Each opening starts from the name shown.
  useEffect(() => {
    if (open) {
      setText(initial);
      setError(null);
    }
  }, [open, initial]);

  const submit = async () => {
    if (busy) return;
    setError(null);
    setBusy(true);
    const outcome = await save(text);
    setBusy(false);
    if (outcome.ok) onSaved();
    else setError(outcome.error);
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-labelledby': 'name-sheet-title',
          sx: { bgcolor: AppColors.surface, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      <Box sx={{ p: 2, pb: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
          <Typography id="name-sheet-title" sx={{ flex: 1, fontSize: 18, fontWeight: 700, color: '#fff' }}>
            Edit Display Name
          </Typography>
          <IconButton aria-label="Close" onClick={onClose} sx={{ color: '#fff', width: 44, height: 44 }}>
            <Close />
          </IconButton>
        </Box>
        <TextField
          fullWidth
          label="Display Name"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void submit();
          }}
        />
        {error && (
          <Typography role="alert" sx={{ color: AppColors.amber, mt: 1, fontSize: 14 }}>
            {error}
          </Typography>
        )}
        <Button
          fullWidth
          variant="contained"
          disabled={busy}
          onClick={() => void submit()}
          sx={{
            mt: 2,
            minHeight: 48,
            bgcolor: AppColors.accentFill,
            color: '#fff',
            textTransform: 'none',
            fontSize: 16,
          }}
        >
          Save
        </Button>
      </Box>
    </Drawer>
  );
}
