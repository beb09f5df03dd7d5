import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../config/colors';
import { useDataFlows, useSaveFile } from '../../providers/services';
import type { ChatSummary, ExportProgress } from '../../services/dataFlows';
import { SheetButton, SheetFrame } from './SheetFrame';

export const EXPORT_FAILED_TEXT = 'The export failed. Check your connection and try again.';

const buttonSx = { minHeight: 48, textTransform: 'none', fontSize: 16 } as const;

/** "Export my data": one file with everything, or one chat as a chat file. */
export function ExportSheet({ open, onClose }: { open: boolean; onClose(): void }) {
  const flows = useDataFlows();
  const save = useSaveFile();
  const [chats, setChats] = useState<ChatSummary[] | null>(null);
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const busy = progress !== null;

  useEffect(() => {
    if (!open) return;
    setStatus(null);
    setError(null);
    let live = true;
    flows.listChats().then(
      (c) => live && setChats(c),
      () => live && setError(EXPORT_FAILED_TEXT),
    );
    return () => {
      live = false;
    };
  }, [open, flows]);

  const run = async (work: () => Promise<{ blob: Blob; fileName: string }>) => {
    if (busy) return;
    setError(null);
    setStatus(null);
    setProgress({ done: 0, total: 0 });
    try {
      const { blob, fileName } = await work();
      save(blob, fileName);
      setStatus(`Saved ${fileName}`);
    } catch (e) {
      console.debug('Export failed: ', e);
      setError(EXPORT_FAILED_TEXT);
    } finally {
      setProgress(null);
    }
  };

  const percent = progress && progress.total ? Math.round((100 * progress.done) / progress.total) : 0;
  return (
    <SheetFrame open={open} title="Export my data" id="export-sheet-title" onClose={onClose}>
      <Typography sx={{ color: '#ddd', fontSize: 14, mb: 1.5 }}>
        One file with your chats and their pictures (as links), memories, gifts, gems, hearts and profile.
      </Typography>
      <SheetButton mt={0} disabled={busy} onClick={() => void run(() => flows.exportAll(setProgress))}>
        Export everything
      </SheetButton>
      {progress && (
        <Box sx={{ mt: 1.5 }} role="status" aria-live="polite">
          <LinearProgress variant={progress.total ? 'determinate' : 'indeterminate'} value={percent} />
          <Typography sx={{ color: '#fff', fontSize: 14, mt: 0.5 }}>
            {progress.total
              ? `Exporting… ${progress.done.toLocaleString('en')} of ${progress.total.toLocaleString('en')} messages`
              : 'Exporting…'}
          </Typography>
        </Box>
      )}
      {status && (
        <Typography role="status" sx={{ color: '#A5D6A7', fontSize: 14, mt: 1 }}>
          {status}
        </Typography>
      )}
      {error && (
        <Typography role="alert" sx={{ color: AppColors.amber, fontSize: 14, mt: 1 }}>
          {error}
        </Typography>
      )}
      <Typography sx={{ color: '#fff', fontWeight: 700, mt: 2.5, mb: 0.5 }}>Chat files</Typography>
      <Typography sx={{ color: '#ddd', fontSize: 14, mb: 1 }}>
        One chat as a .jsonl file that other character-chat apps can import.
      </Typography>
      {chats?.length === 0 && <Typography sx={{ color: '#ddd', fontSize: 14 }}>No chats yet.</Typography>}
      {chats?.map((c) => (
        <Box key={c.id} sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}>
          <Typography sx={{ color: '#fff', flex: 1, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {c.characterName}
          </Typography>
          <Button
            variant="outlined"
            disabled={busy}
            aria-label={`Export the chat with ${c.characterName}`}
            onClick={() => void run(() => flows.exportChat(c.id))}
            sx={{ ...buttonSx, color: '#fff', borderColor: '#888', minHeight: 44 }}
          >
            Chat file
          </Button>
        </Box>
      ))}
    </SheetFrame>
  );
}
