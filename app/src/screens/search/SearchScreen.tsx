import { useCallback, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Search from '@mui/icons-material/Search';
import { AppColors } from '../../config/colors';
import type { Character } from '../../models/character';
import { useCharacterListProvider, useWallet } from '../../providers/hooks';
import { RetryPanel } from '../../shared/RetryPanel';
import { useAppNavigator } from '../../shared/navigator';
import { useWindowedRows } from '../../shared/useWindowedRows';
import { isLocked, searchCharacters } from '../../stores/characterSearch';
import { ChatScreen } from '../chat/ChatScreen';
import { CharacterCard } from './CharacterCard';

export const CATALOGUE_FAILED_TEXT = 'The characters could not be loaded.';
export const noMatchText = (query: string) => `No characters match "${query.trim()}".`;
const GAP = 10;
/** Width to height of a grid cell. */
const CELL_RATIO = 0.754;

/** The catalogue as a two-column grid, filtered as the user types; locked characters say why. */
export function SearchScreen() {
  const list = useCharacterListProvider();
  const wallet = useWallet();
  const nav = useAppNavigator();
  const [query, setQuery] = useState('');
  const [status, setStatus] = useState<'loading' | 'ready' | 'error'>('loading');
  const [soon, setSoon] = useState(0);
  const [gridEl, setGridEl] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(390);

  const load = useCallback(() => {
    setStatus('loading');
    list.getCharacters().then(
      () => setStatus('ready'),
      (e) => {
        console.debug('Error loading characters: ', e);
        setStatus('error');
      },
    );
  }, [list]);

  useEffect(load, [load]);

  useEffect(() => {
    const el = gridEl;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth || 390);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [gridEl]);

  const shown = useMemo(() => searchCharacters(list.characters, query), [list.characters, query]);
  const cellWidth = (width - GAP * 3) / 2;
  const rowHeight = cellWidth / CELL_RATIO + GAP;
  const rowCount = Math.ceil(shown.length / 2);
  const rows = useWindowedRows(gridEl, rowHeight, rowCount, { offset: GAP });
  const hearts = wallet.totalHearts;

  const open = useCallback(
    (c: Character) => nav.push(<ChatScreen conversationId={null} character={c} />, 'chat'),
    [nav],
  );

  return (
    <Box
      data-testid="search-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppColors.background,
        position: 'relative',
      }}
    >
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 0.5, gap: 0.5 }}
      >
        <IconButton aria-label="Back" onClick={() => nav.pop()} sx={{ color: '#fff', width: 48, height: 48 }}>
          <ArrowBack />
        </IconButton>
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            bgcolor: 'rgba(255,255,255,0.08)',
            borderRadius: 2,
            px: 1.5,
            minHeight: 44,
            mr: 1,
          }}
        >
          <Search sx={{ color: '#fff' }} />
          <InputBase
            autoFocus
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            placeholder="Search AI characters..."
            inputProps={{ 'aria-label': 'Search AI characters' }}
            sx={{ flex: 1, color: '#fff' }}
          />
        </Box>
      </Box>
      {status === 'loading' && list.characters.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" sx={{ color: AppColors.accent }} />
        </Box>
      ) : status === 'error' && list.characters.length === 0 ? (
        <RetryPanel onRetry={load} sx={{ flex: 1, px: 3 }}>
          <Typography sx={{ color: '#fff' }}>{CATALOGUE_FAILED_TEXT}</Typography>
        </RetryPanel>
      ) : shown.length === 0 && query.trim() !== '' ? (
        <Box role="status" sx={{ flex: 1, px: 3, pt: 6, textAlign: 'center' }}>
          <Typography sx={{ color: '#fff' }}>{noMatchText(query)}</Typography>
        </Box>
      ) : (
        <Box
          ref={setGridEl}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: `${GAP}px`, pt: `${GAP}px` }}
        >
          <Box
            data-testid="search-grid"
            sx={{
              display: 'grid',
              gridTemplateColumns: '1fr 1fr',
              gridAutoRows: `${rowHeight - GAP}px`,
              gap: `${GAP}px`,
              pt: `${rows.top}px`,
              pb: `${rows.bottom + 80}px`,
            }}
          >
            {shown.slice(rows.start * 2, rows.end * 2).map((c) => (
              <CharacterCard key={c.id} character={c} locked={isLocked(c, hearts)} onOpen={() => open(c)} />
            ))}
          </Box>
        </Box>
      )}
      <Fab
        aria-label="Add character"
        onClick={() => setSoon((n) => n + 1)}
        sx={{ position: 'absolute', right: 16, bottom: 24, bgcolor: AppColors.accentFill, color: '#fff' }}
      >
        <Add />
      </Fab>
      <Snackbar
        key={soon}
        open={soon > 0}
        autoHideDuration={4000}
        onClose={() => setSoon(0)}
        message="This feature will be coming soon"
      />
    </Box>
  );
}
