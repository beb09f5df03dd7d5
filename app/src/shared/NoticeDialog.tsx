import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useBackToClose } from './navigator';

export const THANKS_TEXT =
  'Thank you so much for your rating! 😊 Your feedback helps me become even better for you. I appreciate your support! \n\n You’re the best! 💖';

export const dialogButtonSx = { minHeight: 44, minWidth: 64, color: '#fff', textTransform: 'none' } as const;

/** A titled notice with one button that closes it. */
export function NoticeDialog({
  open,
  title,
  text,
  button,
  onClose,
}: {
  open: boolean;
  title: string;
  text: string;
  button: string;
  onClose(): void;
}) {
  useBackToClose(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="notice-title">
      <DialogTitle id="notice-title" sx={{ textAlign: 'center' }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center' }}>{text}</Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center' }}>
        <Button onClick={onClose} sx={dialogButtonSx}>
          {button}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The thanks for a rating of 1 to 3 stars. */
export function ThankYouDialog({ open, onClose }: { open: boolean; onClose(): void }) {
  return (
    <NoticeDialog open={open} title="🌟 Thank You! 🌟" text={THANKS_TEXT} button="Close" onClose={onClose} />
  );
}
