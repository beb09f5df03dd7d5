import { useState } from 'react';
import Box from '@mui/material/Box';
import Person from '@mui/icons-material/Person';
import { AppColors } from '../../config/colors';

/** A round character picture; a neutral figure while it is missing or broken. */
export function ChatAvatar({ url, size, alt }: { url: string; size: number; alt: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const show = url && failed !== url;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        flexShrink: 0,
        bgcolor: AppColors.surface,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {show ? (
        <img
          src={url}
          alt={alt}
          width={size}
          height={size}
          style={{ objectFit: 'cover', display: 'block' }}
          onError={() => setFailed(url)}
        />
      ) : (
        <Person sx={{ color: '#fff', fontSize: size * 0.6 }} aria-label={alt} />
      )}
    </Box>
  );
}
