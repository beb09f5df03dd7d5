import { useEffect, useState } from 'react';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../config/colors';
import type { PasswordOutcome } from '../../services/accountFlows';
import { SheetButton, SheetFrame } from './SheetFrame';

/** "Change Password": the current password and the new one twice. */
export function PasswordSheet({
  open,
  save,
  onClose,
}: {
  open: boolean;
  save(current: string, next: string, repeated: string): Promise<PasswordOutcome>;
  onClose(): void;
}) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeated, setRepeated] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (open) {
      setCurrent('');
      setNext('');
      setRepeated('');
      setError(null);
    }
  }, [open]);

  const submit = async () => {
    if (busy) return;
    setError(null);
    setBusy(true);
    const outcome = await save(current, next, repeated);
    setBusy(false);
    if (outcome.ok) onClose();
    else setError(outcome.error);
  };

  const field = (label: string, value: string, set: (v: string) => void, auto: string) => (
    <TextField
      fullWidth
      type="password"
      label={label}
      autoComplete={auto}
      value={value}
      onChange={(e) => set(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') void submit();
      }}
      sx={{ mb: 1.5 }}
    />
  );

  return (
    <SheetFrame open={open} title="Change Password" id="password-sheet-title" onClose={onClose}>
      {field('Current password', current, setCurrent, 'current-password')}
      {field('New password', next, setNext, 'new-password')}
      {field('Repeat the new password', repeated, setRepeated, 'new-password')}
      {error && (
        <Typography role="alert" sx={{ color: AppColors.amber, fontSize: 14 }}>
          {error}
        </Typography>
      )}
      <Typography sx={{ color: '#ccc', fontSize: 13, mt: 1 }}>
        Your other devices will be signed out.
      </Typography>
      <SheetButton disabled={busy} onClick={() => void submit()}>
        Save
      </SheetButton>
    </SheetFrame>
  );
}
