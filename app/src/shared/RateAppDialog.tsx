import { AppColors } from '../config/colors';
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import { useRateService } from '../providers/services';
import { useBackToClose } from './navigator';
import { StarRow } from './StarRow';
import { dialogButtonSx, ThankYouDialog } from './NoticeDialog';

export const RATE_TEXT =
  "Hey there! 😊\n I hope I'm making your day brighter. Your feedback helps me improve! If you're enjoying our time, please take a moment to rate me.";
const SELECT_RATING_TEXT = 'Please select a rating';

/**
 * The rating dialog: 4 or 5 stars record the rating and open the store page, 1 to 3 record it and
 * thank. Keep it mounted once used, so the thanks outlive it.
 */
export function RateAppDialog({
  open,
  avatarUrl,
  onClose,
}: {
  open: boolean;
  avatarUrl: string;
  onClose(): void;
}) {
  const rate = useRateService();
  const [stars, setStars] = useState(0);
  const [warn, setWarn] = useState(false);
  const [thanks, setThanks] = useState(false);
  const close = () => {
    setStars(0);
    setWarn(false);
    onClose();
  };
  useBackToClose(open, close);
  const rateNow = () => {
    const outcome = rate.rateWith(stars);
    if (outcome === 'none') {
      setWarn(true);
      return;
    }
    close();
    if (outcome === 'thanks') setThanks(true);
  };
  return (
    <>
      <Dialog open={open} onClose={close} aria-labelledby="rate-title" fullWidth maxWidth="xs">
        <IconButton
          aria-label="Close"
          onClick={close}
          sx={{ position: 'absolute', top: 4, right: 4, width: 44, height: 44, color: '#fff' }}
        >
          <Close />
        </IconButton>
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
          <Avatar src={avatarUrl || undefined} alt="" sx={{ width: 130, height: 130 }} />
        </Box>
        <DialogTitle id="rate-title" sx={{ textAlign: 'center' }}>
          🌟 Rate Me! 🌟
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center', mb: 1 }}>{RATE_TEXT}</Typography>
          <StarRow
            value={stars}
            size={40}
            onChange={(n) => {
              setStars(n);
              setWarn(false);
            }}
          />
          {warn && (
            <Typography role="alert" sx={{ color: '#FF6B6B', textAlign: 'center', mt: 1 }}>
              {SELECT_RATING_TEXT}
            </Typography>
          )}
        </DialogContent>
        <DialogActions sx={{ justifyContent: 'center', gap: 1, pb: 2 }}>
          <Button onClick={close} sx={dialogButtonSx}>
            Not Now
          </Button>
          <Button
            variant="contained"
            onClick={rateNow}
            sx={{ ...dialogButtonSx, bgcolor: AppColors.accentFill }}
          >
            Rate Now
          </Button>
        </DialogActions>
      </Dialog>
      <ThankYouDialog open={thanks} onClose={() => setThanks(false)} />
    </>
  );
}
