import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Typography from '@mui/material/Typography';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import Google from '@mui/icons-material/Google';
import { AppColors } from '../../config/colors';
import { useBackToClose } from '../../shared/navigator';
import { useAppConfig } from '../../providers/services';

export const GOOGLE_NOT_SET_UP_TEXT = 'Google sign-in is not set up on this server.';

/** The sign-in choice: the leaderboard tab's gate, and the profile's "Login". */
export function LoginRequiredDialog({
  open,
  title = 'Login Required',
  text = 'You must be logged in to view leaderboard',
  onEmail,
  onGoogle,
  onCancel,
}: {
  open: boolean;
  title?: string;
  /** The line above the buttons; none for the profile's choice. */
  text?: string | null;
  onEmail(): void;
  onGoogle(): void;
  onCancel(): void;
}) {
  useBackToClose(open, onCancel);
  // Without a client id the sign-in cannot start: say so instead of a button that does nothing.
  const googleReady = useAppConfig().googleClientId !== '';
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="login-required-title">
      <DialogTitle id="login-required-title">{title}</DialogTitle>
      <DialogContent>
        {text && <Typography sx={{ mb: 2 }}>{text}</Typography>}
        <Stack spacing={1.5}>
          <Button
            variant="contained"
            startIcon={<EmailOutlined />}
            onClick={onEmail}
            sx={{ bgcolor: AppColors.accentFill, color: '#fff', textTransform: 'none' }}
          >
            Sign in with Email
          </Button>
          <Button
            variant="contained"
            startIcon={<Google />}
            onClick={onGoogle}
            disabled={!googleReady}
            aria-describedby={googleReady ? undefined : 'google-not-set-up'}
            sx={{ bgcolor: '#fff', color: '#1f1f1f', textTransform: 'none' }}
          >
            Sign in with Google
          </Button>
          {!googleReady && (
            <Typography id="google-not-set-up" sx={{ fontSize: 14, color: '#d6d8e4' }}>
              {GOOGLE_NOT_SET_UP_TEXT}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ color: '#fff', textTransform: 'none' }}>
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
}
