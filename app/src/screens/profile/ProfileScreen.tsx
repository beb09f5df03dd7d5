import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import HideImage from '@mui/icons-material/HideImage';
import Login from '@mui/icons-material/Login';
import Logout from '@mui/icons-material/Logout';
import Restore from '@mui/icons-material/Restore';
import SmartToy from '@mui/icons-material/SmartToy';
import Star from '@mui/icons-material/Star';
import { AppColors } from '../../config/colors';
import { useAIChatStore, useGlobalProvider } from '../../providers/hooks';
import {
  useAppConfig,
  useAuthService,
  useDefaultAI,
  useOpenUrl,
  useProfileFlows,
} from '../../providers/services';
import { getAvatarUrl, getDisPlayName, isGuest, SIBLING_APP_URL } from '../../services/profileFlows';
import { useAppNavigator, useIsTopPage } from '../../shared/navigator';
import { ConfirmDialog } from '../memory/ConfirmDialog';
import { LoginRequiredDialog } from '../home_page/LoginRequiredDialog';
import { usePages } from '../pages';
import { NameSheet } from './NameSheet';
import { lazyView } from '../../shared/lazyView';
import { visuallyHidden } from '../../shared/visuallyHidden';
import { Entry } from './ProfileEntry';
import { ProfileCard } from './ProfileCard';
import { AccountSection } from './AccountSection';

const RateAppDialog = lazyView(() => import('../../shared/RateAppDialog').then((m) => m.RateAppDialog), {
  compact: true,
});

type Open = 'name' | 'reset' | 'pictures' | 'login' | 'logout' | null;

/** The user's own page: picture, name, level, gems and hearts, and the account's actions. */
export function ProfileScreen() {
  const chat = useAIChatStore();
  const global = useGlobalProvider();
  const auth = useAuthService();
  const flows = useProfileFlows();
  const config = useAppConfig();
  const defaultAI = useDefaultAI();
  const nav = useAppNavigator();
  const pages = usePages();
  const isTop = useIsTopPage();
  const openUrl = useOpenUrl();
  const [user, setUser] = useState(() => auth.getUser());
  const [open, setOpen] = useState<Open>(null);
  // Kept mounted once used, so the thanks outlive the rating dialog.
  const [rateUsed, setRateUsed] = useState(false);
  const [rateOpen, setRateOpen] = useState(false);
  const pictures = {
    defaultAvatar: config.pictures.defaultAvatar,
    placeholder: config.pictures.placeholderAvatar ?? config.pictures.defaultAvatar,
  };

  const refreshUser = useCallback(() => setUser(auth.getUser()), [auth]);

  useEffect(() => {
    void chat.syncStorage().catch((e) => console.debug('Error loading report: ', e));
  }, [chat]);

  // Back from the sign-in page (or any page over this one): the account may have changed.
  useEffect(() => {
    if (isTop) refreshUser();
  }, [isTop, refreshUser]);

  const guest = isGuest(user);
  const name = getDisPlayName(user);

  const updatePhoto = async () => {
    if (await flows.updatePhoto()) refreshUser();
  };

  const googleLogin = async () => {
    if (await flows.loginWithGoogle(defaultAI())) setOpen(null);
    refreshUser();
  };

  return (
    <Box
      data-testid="profile-screen"
      sx={{ height: '100%', overflowY: 'auto', bgcolor: AppColors.background }}
    >
      <Typography component="h1" sx={visuallyHidden}>
        Profile
      </Typography>
      <Box sx={{ position: 'relative', height: 250 }}>
        <Box
          component="img"
          src="/assets/images/banner.png"
          alt=""
          sx={{ width: '100%', height: 250, objectFit: 'cover', display: 'block' }}
        />
      </Box>
      <ProfileCard
        name={name}
        email={user?.email ?? null}
        avatarUrl={getAvatarUrl(user, pictures)}
        onEditName={() => setOpen('name')}
        onChangePicture={() => void updatePhoto()}
      />
      <Paper sx={{ mx: 2, mt: 2.5, bgcolor: AppColors.surface, borderRadius: 3 }} elevation={2}>
        <Entry
          icon={<Star />}
          label="Rate Us"
          onClick={() => {
            setRateUsed(true);
            setRateOpen(true);
          }}
        />
        <Divider />
        <Entry icon={<SmartToy />} label="More AI Characters" onClick={() => openUrl(SIBLING_APP_URL)} />
        <Divider />
        <Entry icon={<Restore />} label="Reset Data" onClick={() => setOpen('reset')} />
        <Divider />
        <Entry icon={<HideImage />} label="Delete My Pictures" onClick={() => setOpen('pictures')} />
      </Paper>
      <AccountSection
        user={user}
        onSignedOut={() => {
          refreshUser();
          global.setTabIndexByNumber(0);
        }}
      />
      <Box sx={{ mx: 2, mt: 2.5, mb: 3 }}>
        {guest ? (
          <>
            <Typography sx={{ color: '#fff', mb: 1.5 }}>
              You are using a guest account. Please log in to keep your data.
            </Typography>
            <Paper sx={{ bgcolor: AppColors.surface, borderRadius: 3 }} elevation={2}>
              <Entry icon={<Login />} label="Login" onClick={() => setOpen('login')} />
            </Paper>
          </>
        ) : (
          <Paper sx={{ bgcolor: AppColors.surface, borderRadius: 3 }} elevation={2}>
            <Entry icon={<Logout />} label="Logout" onClick={() => setOpen('logout')} />
          </Paper>
        )}
      </Box>
      {rateUsed && (
        <RateAppDialog
          open={rateOpen}
          avatarUrl={chat.conversation.character.avatar}
          onClose={() => setRateOpen(false)}
        />
      )}
      <NameSheet
        open={open === 'name'}
        initial={name}
        save={(text) => flows.saveDisplayName(text)}
        onSaved={() => {
          refreshUser();
          setOpen(null);
        }}
        onClose={() => setOpen(null)}
      />
      <ConfirmDialog
        open={open === 'reset'}
        title="Reset Data"
        text={
          <Typography>
            Are you sure you want to reset data?
            <br />
            All messages and memories will be lost!
          </Typography>
        }
        confirmLabel="Reset"
        onCancel={() => setOpen(null)}
        onConfirm={() => {
          setOpen(null);
          void flows.resetData(defaultAI());
        }}
      />
      <ConfirmDialog
        open={open === 'pictures'}
        title="Delete My Pictures"
        text="Delete every picture you have sent and your uploaded profile photos? This cannot be undone."
        confirmLabel="Delete"
        onCancel={() => setOpen(null)}
        onConfirm={() => {
          setOpen(null);
          void flows.deletePictures().then(refreshUser);
        }}
      />
      <ConfirmDialog
        open={open === 'logout'}
        title="Confirm Logout"
        text="Are you sure you want to logout?"
        confirmLabel="Logout"
        onCancel={() => setOpen(null)}
        onConfirm={() => {
          setOpen(null);
          void flows.logout().then((done) => {
            refreshUser();
            if (done) global.setTabIndexByNumber(0);
          });
        }}
      />
      <LoginRequiredDialog
        open={open === 'login'}
        title="Login"
        text={null}
        onCancel={() => setOpen(null)}
        onEmail={() => {
          setOpen(null);
          nav.push(<pages.login />, 'login');
        }}
        onGoogle={() => void googleLogin()}
      />
    </Box>
  );
}
