import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Edit from '@mui/icons-material/Edit';
import Favorite from '@mui/icons-material/Favorite';
import { AppColors } from '../../config/colors';
import { heartLevel } from '../../models/level';
import { useWallet } from '../../providers/hooks';

/** The profile's card: picture (with its change button), name (opens its sheet), e-mail, level, gems and hearts. */
export function ProfileCard({
  name,
  email,
  avatarUrl,
  onEditName,
  onChangePicture,
}: {
  name: string;
  email: string | null;
  avatarUrl: string;
  onEditName: () => void;
  onChangePicture: () => void;
}) {
  const wallet = useWallet();
  return (
    <Box sx={{ position: 'relative', mx: 2, mt: -9 }}>
      <Paper sx={{ bgcolor: AppColors.accentFill, borderRadius: 3, pt: 1.5, pb: 2, px: 2 }} elevation={4}>
        <Box sx={{ pl: '100px', minHeight: 64 }}>
          <ButtonBase
            onClick={onEditName}
            aria-label={`${name}: Edit Display Name`}
            sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 44, maxWidth: '100%' }}
          >
            <Typography
              data-testid="profile-name"
              sx={{
                fontWeight: 700,
                fontSize: 20,
                color: '#fff',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {name}
            </Typography>
            <Edit sx={{ color: '#fff', fontSize: 20 }} />
          </ButtonBase>
          {email && (
            <Typography sx={{ color: '#fff', fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {email}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', mt: 2, textAlign: 'center' }}>
          <Stat label="Level" testId="profile-level">
            {heartLevel(wallet.totalHearts)}
          </Stat>
          <Stat
            label="Gems"
            testId="profile-gems"
            icon={<Box component="img" src="/assets/images/gem.png" alt="" sx={{ width: 20, height: 20 }} />}
          >
            {wallet.gems}
          </Stat>
          <Stat
            label="Hearts"
            testId="profile-hearts"
            icon={<Favorite sx={{ color: '#FF1744', fontSize: 20 }} />}
          >
            {wallet.totalHearts}
          </Stat>
        </Box>
      </Paper>
      <Box sx={{ position: 'absolute', top: -24, left: 16, width: 80, height: 80 }}>
        <Box
          component="img"
          src={avatarUrl}
          alt="Your picture"
          data-testid="profile-avatar"
          sx={{
            width: 80,
            height: 80,
            borderRadius: '10px',
            objectFit: 'cover',
            boxShadow: '0 4px 12px rgba(0,0,0,0.35)',
            bgcolor: AppColors.surface,
          }}
        />
        <IconButton
          aria-label="Change picture"
          onClick={onChangePicture}
          sx={{
            position: 'absolute',
            right: -14,
            bottom: -14,
            width: 44,
            height: 44,
            bgcolor: '#fff',
            '&:hover': { bgcolor: '#eee' },
          }}
        >
          <CameraAlt sx={{ color: '#333', fontSize: 20 }} />
        </IconButton>
      </Box>
    </Box>
  );
}

function Stat({
  label,
  icon,
  children,
  testId,
}: {
  label: string;
  icon?: ReactNode;
  children: ReactNode;
  testId: string;
}) {
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
        {icon}
        <Typography data-testid={testId} sx={{ color: '#fff', fontWeight: 700, fontSize: 18 }}>
          {children}
        </Typography>
      </Box>
      <Typography sx={{ color: '#fff', fontSize: 13 }}>{label}</Typography>
    </Box>
  );
}
