import { useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { AppColors } from '../config/colors';
import { useAppNavigator } from './navigator';
import { lazyView } from './lazyView';

const PhotoViewer = lazyView(() => import('./viewer/PhotoViewer').then((m) => m.PhotoViewer), {
  fallback: <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#000' }} />,
});

export interface ImageWithDialogProps {
  url: string;
  /** Start of the downloaded file's name. */
  filePrefix?: string | null;
  /** When not empty, the viewer is a gallery of these, opened at `url`. */
  galleryItems?: string[];
  isSelectionMode?: boolean;
  onSelected?: (url: string) => void;
  /** Minimum height while the picture loads. */
  minHeight?: number | string;
  backgroundColor?: string;
  /** Sizing of the thumbnail box, chosen by the caller. */
  style?: CSSProperties;
  alt?: string;
}

/**
 * A picture as a rounded thumbnail. A tap opens the full-screen viewer (a gallery when
 * `galleryItems` is given) or, in selection mode, selects the picture.
 */
export function ImageWithDialog({
  url,
  filePrefix,
  galleryItems = [],
  isSelectionMode = false,
  onSelected,
  minHeight,
  backgroundColor = AppColors.accent,
  style,
  alt = 'Photo',
}: ImageWithDialogProps) {
  const nav = useAppNavigator();
  const [state, setState] = useState<'loading' | 'loaded' | 'error'>('loading');
  const [shownUrl, setShownUrl] = useState(url);
  if (shownUrl !== url) {
    setShownUrl(url);
    setState('loading');
  }

  const onTap = () => {
    if (isSelectionMode) {
      onSelected?.(url);
      return;
    }
    const items = galleryItems.length > 0 ? galleryItems : [url];
    const at = Math.max(0, items.indexOf(url));
    nav.push(<PhotoViewer items={items} startIndex={at} filePrefix={filePrefix} />, 'viewer');
  };

  return (
    <ButtonBase
      onClick={onTap}
      aria-label={isSelectionMode ? `Select ${alt.toLowerCase()}` : `Open ${alt.toLowerCase()}`}
      data-state={state}
      sx={{
        display: 'block',
        position: 'relative',
        overflow: 'hidden',
        borderRadius: '5px',
        bgcolor: backgroundColor,
        minHeight: state === 'loaded' ? undefined : minHeight,
        minWidth: state === 'loaded' ? undefined : 40,
      }}
      style={style}
    >
      <img
        src={url}
        alt={alt}
        loading="lazy"
        decoding="async"
        onLoad={() => setState('loaded')}
        onError={() => setState('error')}
        style={{
          display: state === 'error' ? 'none' : 'block',
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          opacity: state === 'loaded' ? 1 : 0,
        }}
      />
      {state !== 'loaded' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#fff',
          }}
        >
          {state === 'loading' ? (
            <CircularProgress size={20} sx={{ color: '#fff' }} aria-label="Loading picture" />
          ) : (
            <BrokenImageOutlined aria-label="Picture failed to load" />
          )}
        </Box>
      )}
    </ButtonBase>
  );
}
