import { useEffect, useState } from 'react';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../config/colors';
import type { NameOutcome } from '../../services/profileFlows';
import { SheetButton, SheetFrame } from './SheetFrame';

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
    <SheetFrame open={open} title="Edit Display Name" id="name-sheet-title" onClose={onClose}>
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
      <SheetButton disabled={busy} onClick={() => void submit()}>
        Save
      </SheetButton>
    </SheetFrame>
  );
}
