import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { ChatAvatar } from './ChatAvatar';

/**
 * The title: avatar and name (they open the profile when there is one); the rest of the title
 * area goes back. Call and menu buttons on the right.
 */
export function ChatTitleBar({
  name,
  avatarUrl,
  canGoBack,
  onBack,
  onOpenProfile,
  actions,
}: {
  name: string;
  avatarUrl: string;
  canGoBack: boolean;
  onBack(): void;
  onOpenProfile?: () => void;
  actions: ReactNode;
}) {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        px: 1,
        bgcolor: 'transparent',
        color: '#fff',
        flexShrink: 0,
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <Box
        onClick={onBack}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          cursor: canGoBack ? 'pointer' : 'default',
        }}
      >
        {canGoBack && (
          <Box
            role="button"
            aria-label="Back"
            sx={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <ArrowBack />
          </Box>
        )}
        <Box
          role={onOpenProfile ? 'button' : undefined}
          aria-label={onOpenProfile ? `Open ${name}'s profile` : undefined}
          onClick={(e) => {
            if (!onOpenProfile) return;
            e.stopPropagation();
            onOpenProfile();
          }}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            minWidth: 0,
            minHeight: 44,
            pl: canGoBack ? 0 : 1,
          }}
        >
          <ChatAvatar url={avatarUrl} size={36} alt="" />
          <Box
            component="h1"
            sx={{
              m: 0,
              fontSize: 18,
              fontWeight: 700,
              color: '#fff',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {name}
          </Box>
        </Box>
      </Box>
      {actions}
    </Box>
  );
}
