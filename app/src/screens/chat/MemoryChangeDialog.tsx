import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { diffOf } from '../../models/memoryChange';
import { useMemoryNotes } from '../../providers/hooks';
import { EasyLoading } from '../../platform/loading';
import { useBackToClose } from '../../shared/navigator';

export const UNDONE_TEXT = 'Memory restored';
export const UNDO_FAILED_TEXT = 'The memory could not be restored. Please try again.';

/** What one reply changed in the memory notes, with "Undo" while the change is still recorded. */
export function MemoryChangeDialog({ messageId, onClose }: { messageId: string | null; onClose(): void }) {
  const memory = useMemoryNotes();
  const [busy, setBusy] = useState(false);
  const open = messageId !== null;
  useBackToClose(open, onClose);
  const change = memory.changeOf(messageId ?? undefined);
  const diff = change ? diffOf(change) : null;

  const undo = async () => {
    if (!messageId) return;
    setBusy(true);
    try {
      await memory.undo(messageId);
      EasyLoading.showSuccess(UNDONE_TEXT);
      onClose();
    } catch (e) {
      console.debug('Error undoing memory change: ', e);
      EasyLoading.showError(UNDO_FAILED_TEXT);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open={open} onClose={onClose} fullWidth aria-labelledby="memory-change-title">
      <DialogTitle id="memory-change-title">Memory updated</DialogTitle>
      <DialogContent data-testid="memory-change">
        {!diff ? (
          <Typography>This change can no longer be undone.</Typography>
        ) : diff.added.length === 0 && diff.removed.length === 0 ? (
          <Typography>The notes were rewritten without a change.</Typography>
        ) : (
          <>
            <NoteList title="Remembered" notes={diff.added} sign="+" color="#81C784" />
            <NoteList title="Forgotten" notes={diff.removed} sign="−" color="#EF9A9A" />
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: '#fff', textTransform: 'none', minHeight: 44 }}>
          Close
        </Button>
        {diff && (
          <Button
            onClick={() => void undo()}
            disabled={busy}
            sx={{ color: '#fff', textTransform: 'none', minHeight: 44 }}
          >
            Undo
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

function NoteList({
  title,
  notes,
  sign,
  color,
}: {
  title: string;
  notes: string[];
  sign: string;
  color: string;
}) {
  if (notes.length === 0) return null;
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{title}</Typography>
      {notes.map((n) => (
        <Typography key={n} sx={{ color, fontSize: 14, overflowWrap: 'anywhere' }}>
          {sign} {n}
        </Typography>
      ))}
    </Box>
  );
}
