import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Clear from '@mui/icons-material/Clear';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import Edit from '@mui/icons-material/Edit';
import Search from '@mui/icons-material/Search';
import { AppColors } from '../../config/colors';
import { useMemoryList } from '../../providers/services';
import { useAppNavigator } from '../../shared/navigator';
import { MAX_MEMORY_LENGTH } from '../../stores/memoryList';
import { ConfirmDialog } from './ConfirmDialog';
import { MemoryDialog } from './MemoryDialog';

const NOTICE_MS = 4000;

type Confirming = { kind: 'delete'; index: number } | { kind: 'clear' } | null;

/** The user's memory notes: search, add, edit, delete and clear them. */
export function MemoryListScreen() {
  const list = useMemoryList();
  const nav = useAppNavigator();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [note, setNote] = useState('');
  const [editingIndex, setEditingIndex] = useState<number | null>(null);
  const [confirming, setConfirming] = useState<Confirming>(null);

  useEffect(() => {
    void list.load();
  }, [list]);

  const showDialog = (editing: number | null) => {
    if (editing === null && !list.canAdd()) return;
    setDialogOpen(true);
  };

  const cancel = () => {
    setDialogOpen(false);
    setNote('');
    setEditingIndex(null);
  };

  const save = () => {
    if (note === '') return;
    if (editingIndex === null) {
      void list.add(note);
    } else {
      void list.update(editingIndex, note);
      setNote('');
    }
    setEditingIndex(null);
    setDialogOpen(false);
  };

  const startEditing = (text: string) => {
    const i = list.memories.indexOf(text);
    if (i < 0) return;
    setEditingIndex(i);
    setNote(text);
    showDialog(i);
  };

  const confirm = () => {
    const c = confirming;
    setConfirming(null);
    if (c?.kind === 'delete') void list.remove(c.index);
    else if (c?.kind === 'clear') void list.clearAll();
  };

  return (
    <Box
      data-testid="memory-screen"
      sx={{
        height: '100%',
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppColors.background,
      }}
    >
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 0.5, bgcolor: AppColors.surface }}
      >
        <IconButton aria-label="Back" onClick={() => nav.pop()} sx={{ color: '#fff', width: 48, height: 48 }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 600, color: '#fff', ml: 1 }}>
          Memories
        </Typography>
        <Button
          startIcon={<DeleteSweep />}
          onClick={() => setConfirming({ kind: 'clear' })}
          sx={{ color: '#fff', textTransform: 'none', minHeight: 44 }}
        >
          Clear All
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 2 }}>
        <TextField
          fullWidth
          placeholder="Search memories"
          value={list.query}
          onChange={(e) => list.search(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Search memories' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search sx={{ color: '#444' }} />
                </InputAdornment>
              ),
              endAdornment: list.query ? (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="Clear search"
                    onClick={() => list.search('')}
                    sx={{ width: 44, height: 44 }}
                  >
                    <Clear sx={{ color: '#444' }} />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
              sx: { bgcolor: '#fff', color: '#000', borderRadius: 1, minHeight: 48 },
            },
          }}
        />
        <Box sx={{ mt: 2 }} data-testid="memory-list">
          {list.isLoading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress aria-label="Loading" sx={{ color: AppColors.accent }} />
            </Box>
          ) : list.shownMemories.length === 0 ? (
            <Typography sx={{ color: '#fff', textAlign: 'center', py: 4 }}>No memories found</Typography>
          ) : (
            list.shownMemories.map((m, i) => (
              <Paper
                key={`${i}-${m}`}
                elevation={2}
                data-testid="memory-card"
                sx={{ display: 'flex', alignItems: 'center', bgcolor: AppColors.surface, mb: 1, pl: 2 }}
              >
                <Typography sx={{ flex: 1, color: '#fff', fontSize: 14, py: 1.5, overflowWrap: 'anywhere' }}>
                  {m}
                </Typography>
                <IconButton
                  aria-label={`Edit "${m}"`}
                  onClick={() => startEditing(m)}
                  sx={{ width: 48, height: 48 }}
                >
                  <Edit sx={{ color: '#64B5F6' }} />
                </IconButton>
                <IconButton
                  aria-label={`Delete "${m}"`}
                  onClick={() => {
                    const index = list.memories.indexOf(m);
                    if (index >= 0) setConfirming({ kind: 'delete', index });
                  }}
                  sx={{ width: 48, height: 48 }}
                >
                  <DeleteOutlined sx={{ color: '#EF5350' }} />
                </IconButton>
              </Paper>
            ))
          )}
        </Box>
        <Box sx={{ height: 50 + 72 }} />
      </Box>
      <Fab
        aria-label="Add Memory"
        onClick={() => showDialog(null)}
        sx={{ position: 'absolute', right: 16, bottom: 24, bgcolor: AppColors.accentFill, color: '#fff' }}
      >
        <Add />
      </Fab>
      <MemoryDialog
        open={dialogOpen}
        title={editingIndex === null ? 'Add Memory' : 'Update Memory'}
        value={note}
        maxLength={MAX_MEMORY_LENGTH}
        onChange={setNote}
        onCancel={cancel}
        onSave={save}
      />
      <ConfirmDialog
        open={confirming?.kind === 'delete'}
        title="Delete Memory"
        text="Are you sure you want to delete this memory?"
        confirmLabel="Delete"
        onCancel={() => setConfirming(null)}
        onConfirm={confirm}
      />
      <ConfirmDialog
        open={confirming?.kind === 'clear'}
        title="Clear All Memories"
        text="Are you sure you want to clear all memories?"
        confirmLabel="Clear All"
        onCancel={() => setConfirming(null)}
        onConfirm={confirm}
      />
      <Snackbar
        key={list.notice?.id}
        open={list.notice !== null}
        autoHideDuration={NOTICE_MS}
        message={list.notice?.text}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') list.dismissNotice();
        }}
      />
    </Box>
  );
}
