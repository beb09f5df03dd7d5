import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../config/colors';
import type { Gift } from '../../models/gift';
import { useBackToClose } from '../../shared/navigator';

/** The question asked before gems are spent on a gift. */
export function purchaseQuestion(gift: Pick<Gift, 'cost' | 'name'>): string {
  return 'Are you sure you want to spend ' + gift.cost + ' gems to buy ' + gift.name + '?';
}

const buttonSx = { textTransform: 'none', minHeight: 44, minWidth: 88 } as const;

/** Asks before a gift is bought. */
export function ConfirmPurchaseDialog({
  gift,
  onCancel,
  onConfirm,
}: {
  /** The gift asked about; none keeps the dialog closed. */
  gift: Gift | null;
  onCancel(): void;
  onConfirm(gift: Gift): void;
}) {
  useBackToClose(gift !== null, onCancel);
  return (
    <Dialog open={gift !== null} onClose={onCancel} aria-labelledby="purchase-title">
      <DialogTitle id="purchase-title">Confirm Purchase</DialogTitle>
      <DialogContent>
        <Typography>{gift ? purchaseQuestion(gift) : ''}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ ...buttonSx, color: '#fff' }}>
          Cancel
        </Button>
        <Button
          onClick={() => gift && onConfirm(gift)}
          variant="contained"
          sx={{ ...buttonSx, bgcolor: AppColors.accentFill, color: '#fff' }}
        >
          Confirm
        </Button>
      </DialogActions>
    </Dialog>
  );
}
