import { useState } from 'react';
import Box from '@mui/material/Box';
import { ImageWithDialog } from './ImageWithDialog';

/**
 * The photos a character has shown, in a horizontally scrolling row. In selection mode a tap
 * selects a photo (yellow border); otherwise it opens the gallery at that photo. Nothing at all
 * without photos.
 */
export function PhotoCollection({
  photos,
  title = 'Your Collection',
  isSelectionMode = false,
  selectedUrl,
  onSelected,
  height = 150,
}: {
  photos: string[];
  title?: string;
  isSelectionMode?: boolean;
  selectedUrl?: string | null;
  onSelected?: (url: string) => void;
  height?: number;
}) {
  const [selected, setSelected] = useState(selectedUrl ?? null);
  const [given, setGiven] = useState(selectedUrl);
  if (given !== selectedUrl) {
    setGiven(selectedUrl);
    setSelected(selectedUrl ?? null);
  }
  if (photos.length === 0) return null;
  return (
    <Box
      sx={{ height, display: 'flex', flexDirection: 'column', minWidth: 0 }}
      data-testid="photo-collection"
    >
      <Box sx={{ fontSize: 14, fontWeight: 600 }}>{title}</Box>
      <Box sx={{ height: 10, flexShrink: 0 }} />
      <Box
        role="list"
        sx={{ flex: 1, minHeight: 0, display: 'flex', gap: '10px', overflowX: 'auto', overflowY: 'hidden' }}
      >
        {photos.map((url, i) => {
          const isSelected = isSelectionMode && url === selected;
          return (
            <Box
              role="listitem"
              key={`${i}:${url}`}
              aria-current={isSelected || undefined}
              sx={{
                flexShrink: 0,
                height: '100%',
                minWidth: height / 2,
                borderRadius: '5px',
                boxSizing: 'border-box',
                border: isSelectionMode ? `3px solid ${isSelected ? 'yellow' : 'transparent'}` : 'none',
                overflow: 'hidden',
              }}
            >
              <ImageWithDialog
                url={url}
                galleryItems={photos}
                isSelectionMode={isSelectionMode}
                onSelected={(u) => {
                  setSelected(u);
                  onSelected?.(u);
                }}
                style={{ height: '100%', width: Math.round(height * 0.6) }}
              />
            </Box>
          );
        })}
      </Box>
      <Box sx={{ height: 10, flexShrink: 0 }} />
    </Box>
  );
}
