import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useAppNavigator } from './navigator';

/** A screen whose feature is not in this build yet: says so instead of a blank page. */
export function PlaceholderScreen({ title, withBack = false }: { title: string; withBack?: boolean }) {
  const nav = useAppNavigator();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          {withBack && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.pop()}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6">{title}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ opacity: 0.7, textAlign: 'center' }}>{title} is coming soon.</Typography>
      </Box>
    </Box>
  );
}
