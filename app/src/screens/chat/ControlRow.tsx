import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Refresh from '@mui/icons-material/Refresh';
import OutlinedFlag from '@mui/icons-material/OutlinedFlag';
import type { ReactNode } from 'react';

// Every control is a full 44 px tap target; the icons stay small.
const iconSx = { color: 'rgba(255,255,255,0.75)', width: 44, height: 44 } as const;

/** Opens the bad answer report. */
export function ReportControl({ onClick }: { onClick(): void }) {
  return (
    <IconButton sx={iconSx} aria-label="Report" onClick={onClick}>
      <OutlinedFlag sx={{ fontSize: 20 }} />
    </IconButton>
  );
}

/** Under a character message: play voice (when speech is in the build), share, copy, report, and
 * "Retry" or "Regenerate" on the newest reply. */
export function ControlRow({
  onShare,
  onCopy,
  play,
  report,
  rerun,
}: {
  onShare(): void;
  onCopy(): void;
  play?: ReactNode;
  report?: ReactNode;
  rerun?: { label: 'Retry' | 'Regenerate'; onClick(): void };
}) {
  return (
    <>
      <Divider sx={{ mt: 0.75, borderColor: 'rgba(255,255,255,0.15)' }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mb: '-6px' }} data-testid="control-row">
        {play}
        <IconButton sx={{ ...iconSx, ml: '-10px' }} aria-label="Share" onClick={onShare}>
          <ShareOutlined sx={{ fontSize: 20 }} />
        </IconButton>
        <IconButton sx={iconSx} aria-label="Copy" onClick={onCopy}>
          <ContentCopy sx={{ fontSize: 20 }} />
        </IconButton>
        {report}
        {rerun && (
          <Button
            onClick={rerun.onClick}
            startIcon={<Refresh />}
            sx={{
              ml: 'auto',
              minHeight: 44,
              color: 'rgba(255,255,255,0.85)',
              textTransform: 'none',
              fontSize: 14,
            }}
          >
            {rerun.label}
          </Button>
        )}
      </Box>
    </>
  );
}
