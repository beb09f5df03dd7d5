import { memo } from 'react';
import Box from '@mui/material/Box';
import { BackgroundPicture } from '../../shared/BackgroundPicture';

/** The chat's background picture and the shade at the bottom behind the composer. */
export const ChatBackdrop = memo(function ChatBackdrop({ url }: { url: string }) {
  return (
    <>
      {url && <BackgroundPicture url={url} testId="chat-background" />}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 250,
          background: 'linear-gradient(to top, rgba(0,0,0,0.85), rgba(0,0,0,0))',
          pointerEvents: 'none',
        }}
      />
    </>
  );
});
