import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';

/** One row of the profile's cards: an icon, the label and an arrow. */
export function Entry({ icon, label, onClick }: { icon: ReactNode; label: string; onClick(): void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: '100%',
        minHeight: 56,
        px: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        color: '#fff',
        justifyContent: 'flex-start',
      }}
    >
      {icon}
      <Typography sx={{ flex: 1, textAlign: 'left' }}>{label}</Typography>
      <ChevronRight />
    </ButtonBase>
  );
}
