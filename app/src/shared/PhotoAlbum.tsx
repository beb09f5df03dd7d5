import Box from '@mui/material/Box';
import { ImageWithDialog } from './ImageWithDialog';

/** A character's own photos, wrapped in rows; a tap opens the single-photo viewer. */
export function PhotoAlbum({ photos }: { photos: string[] }) {
  const width = 'calc(100vw / 3 - 30px)';
  return (
    <Box data-testid="photo-album">
      <Box sx={{ fontSize: 14, fontWeight: 600 }}>Album</Box>
      <Box sx={{ height: 10 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        {photos.map((url, i) => (
          <ImageWithDialog
            key={`${i}:${url}`}
            url={url}
            style={{ width, height: `calc((100vw / 3 - 30px) / 0.7)` }}
          />
        ))}
      </Box>
      <Box sx={{ height: 10 }} />
    </Box>
  );
}
