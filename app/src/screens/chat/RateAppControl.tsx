import { AppColors } from '../../config/colors';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useRateService } from '../../providers/services';
import { NoticeDialog, ThankYouDialog } from '../../shared/NoticeDialog';
import { StarRow } from '../../shared/StarRow';

/** Under the rating prompt: stars and "Rate Now". */
export function RateAppControl() {
  const rate = useRateService();
  const [stars, setStars] = useState(0);
  const [shown, setShown] = useState<'thanks' | 'select' | null>(null);
  const rateNow = () => {
    const outcome = rate.rateWith(stars);
    if (outcome === 'thanks') setShown('thanks');
    else if (outcome === 'none') setShown('select');
  };
  return (
    <Box
      data-testid="rate-app-control"
      sx={{ mt: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <StarRow value={stars} onChange={setStars} size={28} />
      <Button
        variant="contained"
        onClick={rateNow}
        sx={{ mt: 0.5, minHeight: 44, textTransform: 'none', bgcolor: AppColors.accentFill, color: '#fff' }}
      >
        Rate Now
      </Button>
      <ThankYouDialog open={shown === 'thanks'} onClose={() => setShown(null)} />
      <NoticeDialog
        open={shown === 'select'}
        title="Please select a rating"
        text="Please select a rating to continue"
        button="OK"
        onClose={() => setShown(null)}
      />
    </Box>
  );
}
