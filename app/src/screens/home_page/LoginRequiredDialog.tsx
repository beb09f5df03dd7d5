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
            sx={{ bgcolor: AppColors.accent, color: '#fff', textTransform: 'none' }}
          >
            Sign in with Email
          </Button>
          <Button
            variant="contained"
            startIcon={<Google />}
            onClick={onGoogle}
            sx={{ bgcolor: '#fff', color: '#1f1f1f', textTransform: 'none' }}
          >
            Sign in with Google
          </Button>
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
