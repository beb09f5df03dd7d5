import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import HighlightOff from '@mui/icons-material/HighlightOff';
import { AppColors } from '../../config/colors';
import { ImageWithDialog } from '../../shared/ImageWithDialog';

/** The picture that goes with the next message, or the upload in progress. */
export function ComposerPictureBox({
  image,
  isUploading,
  onRemove,
}: {
  image: string | null;
  isUploading: boolean;
  onRemove(): void;
}) {
  return (
    <Box
      sx={{ width: 80, height: 80, position: 'relative', borderRadius: '8px', overflow: 'hidden', mb: '5px' }}
      data-testid="composer-picture"
    >
      {isUploading ? (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: AppColors.accent,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress size={20} sx={{ color: '#fff' }} aria-label="Uploading picture" />
        </Box>
      ) : (
        image && (
          <>
            <ImageWithDialog
              url={image}
              filePrefix="user"
              style={{ width: 80, height: 80 }}
              alt="Attached picture"
            />
            <IconButton
              aria-label="Remove picture"
              onClick={onRemove}
              sx={{ position: 'absolute', top: 0, right: 0, width: 30, height: 30, p: 0, color: '#fff' }}
            >
              <HighlightOff sx={{ fontSize: 20 }} />
            </IconButton>
          </>
        )
      )}
    </Box>
  );
}
