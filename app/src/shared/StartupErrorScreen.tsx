import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppColors } from '../config/colors';

/** Shown when a start-up step fails: the reason and a way to try again, never a blank page. */
export function StartupErrorScreen({ reason, onRetry }: { reason: string; onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 4,
        textAlign: 'center',
        bgcolor: AppColors.background,
        color: '#fff',
      }}
    >
      <Typography variant="h6">Something went wrong while starting</Typography>
      <Typography variant="body2" sx={{ opacity: 0.8 }}>
        {reason}
      </Typography>
      <Button variant="contained" sx={{ bgcolor: AppColors.accent }} onClick={onRetry}>
        Try again
      </Button>
    </Box>
  );
}
