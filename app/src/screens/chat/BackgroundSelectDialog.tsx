import { useEffect, useState } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Close from '@mui/icons-material/Close';
import Typography from '@mui/material/Typography';
import type { Character } from '../../models/character';
import { AppColors } from '../../config/colors';
import { PhotoCollection } from '../../shared/PhotoCollection';
import { backgroundChoices } from '../../services/chatBackground';
import { useBackToClose } from '../../shared/navigator';

/** Picks the chat background among the collected photos and the character's own. */
export function BackgroundSelectDialog({
  open,
  character,
  stored,
  loadCollection,
  onSave,
  onClose,
}: {
  open: boolean;
  character: Character;
  /** The stored background of the character, if any. */
  stored: string | undefined;
  loadCollection(characterId: string): string[] | Promise<string[]>;
  onSave(url: string): void;
  onClose(): void;
}) {
  useBackToClose(open, onClose);
  const [choices, setChoices] = useState<string[] | null>(null);
  const [current, setCurrent] = useState<string | null>(null);

  useEffect(() => {
    if (!open) return;
    let live = true;
    setChoices(null);
    Promise.resolve()
      .then(() => loadCollection(character.id))
      .catch((e: unknown) => {
        console.debug('Error loading photo collection: ', e);
        return [] as string[];
      })
      .then((collected) => {
        if (!live) return;
        const list = backgroundChoices(collected, character.photos);
        setChoices(list);
        setCurrent(stored ?? list[list.length - 1] ?? null);
      });
    return () => {
      live = false;
    };
  }, [open, character, stored, loadCollection]);

  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="background-title"
      maxWidth={false}
      sx={{ '& .MuiDialog-paper': { m: '8px', width: 'calc(100vw - 16px)', maxWidth: 'calc(100vw - 16px)' } }}
    >
      <IconButton
        aria-label="Close"
        onClick={onClose}
        sx={{ position: 'absolute', top: 4, right: 4, color: '#fff' }}
      >
        <Close />
      </IconButton>
      <DialogTitle id="background-title" sx={{ pr: 6 }}>
        Chat Background Selection
      </DialogTitle>
      <DialogContent sx={{ px: '12px' }}>
        {choices && choices.length === 0 && (
          <Typography sx={{ opacity: 0.7 }}>
            No photos yet. Photos your character sends appear here.
          </Typography>
        )}
        {choices && (
          <PhotoCollection
            photos={choices}
            isSelectionMode
            selectedUrl={current}
            onSelected={setCurrent}
            height={240}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: '#fff', textTransform: 'none' }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          sx={{ bgcolor: AppColors.accentFill, color: '#fff', textTransform: 'none' }}
          onClick={() => {
            if (current) onSave(current);
            onClose();
          }}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
