import { useEffect, useState } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import Stack from '@mui/material/Stack';
import CircularProgress from '@mui/material/CircularProgress';
import { useBackToClose } from '../../shared/navigator';
import { useCheckInService } from '../../providers/services';
import type { CheckInChoice, NotifyOutcome } from '../../services/checkInService';

const HOURS = Array.from({ length: 24 }, (_, h) => h);
const hourText = (h: number) => `${String(h).padStart(2, '0')}:00`;

const NOTIFY_TEXT: Record<NotifyOutcome, string> = {
  on: 'Notifications are on for this device.',
  denied: 'Notifications are blocked for this site. Allow them in the browser settings to be told.',
  unsupported: 'This browser cannot show notifications; check-ins wait in the chat.',
  failed: 'Could not turn notifications on. Please try again.',
};

const selectSx = {
  minHeight: 44,
  minWidth: 96,
  background: '#323645',
  color: '#fff',
  border: '1px solid #727ACC',
  borderRadius: 8,
  padding: '0 8px',
  fontSize: 16,
} as const;

/** The user's say over a character writing first: on or off, quiet hours, notifications. */
export function CheckInDialog({
  open,
  characterId,
  characterName,
  onClose,
}: {
  open: boolean;
  characterId: string;
  characterName: string;
  onClose(): void;
}) {
  useBackToClose(open, onClose);
  const service = useCheckInService();
  const [choice, setChoice] = useState<CheckInChoice | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [notify, setNotify] = useState<NotifyOutcome | null>(service.notificationsAllowed ? 'on' : null);

  useEffect(() => {
    if (!open) return;
    let live = true;
    setChoice(null);
    setError(null);
    service.load(characterId).then(
      (c) => live && setChoice(c),
      (e: unknown) => {
        if (!live) return;
        setError(`Could not load your choice: ${(e as Error).message}`);
        setChoice({ enabled: false, quietStart: 22, quietEnd: 8 });
      },
    );
    return () => {
      live = false;
    };
  }, [open, characterId, service]);

  const save = async () => {
    if (!choice) return;
    setSaving(true);
    setError(null);
    try {
      await service.save(characterId, choice);
      onClose();
    } catch (e) {
      setError(`Could not save: ${(e as Error).message}`);
    } finally {
      setSaving(false);
    }
  };

  const label = `Let ${characterName} check in on me`;
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="check-in-title" fullWidth maxWidth="xs">
      <DialogTitle id="check-in-title">Check-ins</DialogTitle>
      <DialogContent>
        {!choice ? (
          <Stack sx={{ alignItems: 'center', py: 2 }}>
            <CircularProgress aria-label="Loading" />
          </Stack>
        ) : (
          <Stack spacing={2}>
            <FormControlLabel
              sx={{ minHeight: 44, ml: 0 }}
              control={
                <Switch
                  checked={choice.enabled}
                  onChange={(e) => setChoice({ ...choice, enabled: e.target.checked })}
                />
              }
              label={label}
            />
            <Typography variant="body2" sx={{ color: '#E0E0E0' }}>
              {`When you have been away for a while, ${characterName} writes first, at most once a day.`}
            </Typography>
            <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
              <Typography variant="body2" component="span" id="quiet-label">
                Quiet hours
              </Typography>
              <select
                aria-label="Quiet hours start"
                style={selectSx}
                value={choice.quietStart}
                disabled={!choice.enabled}
                onChange={(e) => setChoice({ ...choice, quietStart: Number(e.target.value) })}
              >
                {HOURS.map((h) => (
                  <option key={h} value={h}>
                    {hourText(h)}
                  </option>
                ))}
              </select>
              <Typography variant="body2" component="span">
                to
              </Typography>
              <select
                aria-label="Quiet hours end"
                style={selectSx}
                value={choice.quietEnd}
                disabled={!choice.enabled}
                onChange={(e) => setChoice({ ...choice, quietEnd: Number(e.target.value) })}
              >
                {HOURS.map((h) => (
                  <option key={h} value={h}>
                    {hourText(h)}
                  </option>
                ))}
              </select>
            </Stack>
            {service.canNotify && choice.enabled && (
              <Stack spacing={1}>
                {notify !== 'on' && (
                  <Button
                    variant="outlined"
                    sx={{ minHeight: 44, textTransform: 'none', color: '#fff', borderColor: '#727ACC' }}
                    onClick={() => void service.enableNotifications().then(setNotify)}
                  >
                    Notify me on this device
                  </Button>
                )}
                {notify && (
                  <Typography variant="body2" role="status">
                    {NOTIFY_TEXT[notify]}
                  </Typography>
                )}
              </Stack>
            )}
            {error && (
              <Typography variant="body2" role="alert" sx={{ color: '#FF8A80' }}>
                {error}
              </Typography>
            )}
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: '#fff', textTransform: 'none', minHeight: 44 }}>
          Cancel
        </Button>
        <Button
          onClick={() => void save()}
          disabled={!choice || saving}
          sx={{ color: '#fff', textTransform: 'none', minHeight: 44 }}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export default CheckInDialog;
