import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import type { ReactNode } from 'react';

const iconSx = { color: 'rgba(255,255,255,0.75)', p: 0.5 } as const;

/** Under a character message: play voice (when speech is in the build), share, copy, report. */
export function ControlRow({
  onShare,
  onCopy,
  play,
  report,
}: {
  onShare(): void;
  onCopy(): void;
  play?: ReactNode;
  report?: ReactNode;
}) {
  return (
    <>
      <Divider sx={{ my: 0.75, borderColor: 'rgba(255,255,255,0.15)' }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }} data-testid="control-row">
        {play}
        <IconButton size="small" sx={iconSx} aria-label="Share" onClick={onShare}>
          <ShareOutlined sx={{ fontSize: 18 }} />
        </IconButton>
        <IconButton size="small" sx={iconSx} aria-label="Copy" onClick={onCopy}>
          <ContentCopy sx={{ fontSize: 18 }} />
        </IconButton>
        {report}
      </Box>
    </>
  );
}
