import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../config/colors';
import { useDataFlows } from '../../providers/services';
import type { CharacterChoice, ChatFilePreview } from '../../services/dataFlows';
import { SheetButton, SheetFrame } from './SheetFrame';

const buttonSx = { minHeight: 48, textTransform: 'none', fontSize: 16 } as const;

/** "Import a chat": a chat file becomes a new chat with a character of the catalogue. */
export function ImportSheet({
  open,
  onClose,
  onImported,
}: {
  open: boolean;
  onClose(): void;
  onImported(text: string): void;
}) {
  const flows = useDataFlows();
  const input = useRef<HTMLInputElement>(null);
  const [characters, setCharacters] = useState<CharacterChoice[]>([]);
  const [preview, setPreview] = useState<ChatFilePreview | null>(null);
  const [characterId, setCharacterId] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!open) return;
    setPreview(null);
    setError(null);
    let live = true;
    flows.listCharacters().then(
      (c) => live && setCharacters(c),
      () => live && setError('The characters could not be loaded. Check your connection.'),
    );
    return () => {
      live = false;
    };
  }, [open, flows]);

  const picked = async (file: File | undefined) => {
    if (!file) return;
    setError(null);
    setPreview(null);
    try {
      const p = await flows.previewChatFile(file, characters);
      setPreview(p);
      setCharacterId(p.suggested ?? characters[0]?.id ?? '');
    } catch (e) {
      setError(e instanceof Error ? e.message : 'The file could not be read.');
    }
  };

  const submit = async () => {
    if (!preview || !characterId || busy) return;
    setBusy(true);
    setError(null);
    try {
      const done = await flows.importChat(preview, characterId);
      const name = characters.find((c) => c.id === characterId)?.name ?? 'the character';
      onImported(`Imported ${done.messages} messages into your chat with ${name}.`);
    } catch (e) {
      setError(e instanceof Error ? e.message : 'The chat could not be imported.');
    } finally {
      setBusy(false);
    }
  };

  return (
    <SheetFrame open={open} title="Import a chat" id="import-sheet-title" onClose={onClose}>
      <Typography sx={{ color: '#ddd', fontSize: 14, mb: 1.5 }}>
        A chat file (.jsonl, up to 8 MB and 5,000 messages) exported from this app or another character-chat
        app becomes a new chat.
      </Typography>
      <input
        ref={input}
        type="file"
        accept=".jsonl,.json,.txt,application/jsonl,application/json,text/plain"
        aria-label="Chat file"
        hidden
        onChange={(e) => {
          void picked(e.target.files?.[0]);
          e.target.value = '';
        }}
      />
      <Button
        fullWidth
        variant="outlined"
        onClick={() => input.current?.click()}
        sx={{ ...buttonSx, color: '#fff', borderColor: '#888' }}
      >
        Choose a file
      </Button>
      {preview && (
        <>
          <Typography sx={{ color: '#fff', mt: 1.5 }} data-testid="import-preview">
            {`${preview.characterName || 'A chat'}: ${preview.messages} messages`}
          </Typography>
          <TextField
            select
            fullWidth
            label="Character"
            value={characterId}
            onChange={(e) => setCharacterId(e.target.value)}
            slotProps={{ select: { native: true } }}
            sx={{ mt: 1.5 }}
          >
            {characters.map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
          </TextField>
          <SheetButton mt={1.5} disabled={busy || !characterId} onClick={() => void submit()}>
            Import
          </SheetButton>
        </>
      )}
      {error && (
        <Typography role="alert" sx={{ color: AppColors.amber, fontSize: 14, mt: 1 }}>
          {error}
        </Typography>
      )}
    </SheetFrame>
  );
}
