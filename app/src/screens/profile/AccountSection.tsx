import { useState } from 'react';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import DeleteForever from '@mui/icons-material/DeleteForever';
import DevicesOther from '@mui/icons-material/DevicesOther';
import Download from '@mui/icons-material/Download';
import Key from '@mui/icons-material/Key';
import Upload from '@mui/icons-material/Upload';
import { AppColors } from '../../config/colors';
import { useAccountFlows } from '../../providers/services';
import { hasPassword, type AuthUser } from '../../services/accountFlows';
import { isGuest } from '../../services/profileFlows';
import { ConfirmDialog } from '../memory/ConfirmDialog';
import { Entry } from './ProfileEntry';
import { PasswordSheet } from './PasswordSheet';
import { ExportSheet } from './ExportSheet';
import { ImportSheet } from './ImportSheet';

type Open = 'export' | 'import' | 'password' | 'everywhere' | 'delete' | null;

/** The account's own card on the profile: the data out and in, password, all devices, deletion. */
export function AccountSection({ user, onSignedOut }: { user: AuthUser | null; onSignedOut(): void }) {
  const flows = useAccountFlows();
  const [open, setOpen] = useState<Open>(null);
  const close = () => setOpen(null);
  const signedIn = !isGuest(user);

  return (
    <>
      <Paper sx={{ mx: 2, mt: 2.5, bgcolor: AppColors.surface, borderRadius: 3 }} elevation={2}>
        <Entry icon={<Download />} label="Export my data" onClick={() => setOpen('export')} />
        <Divider />
        <Entry icon={<Upload />} label="Import a chat" onClick={() => setOpen('import')} />
        <Divider />
        {hasPassword(user) && (
          <>
            <Entry icon={<Key />} label="Change Password" onClick={() => setOpen('password')} />
            <Divider />
          </>
        )}
        {signedIn && (
          <>
            <Entry
              icon={<DevicesOther />}
              label="Sign out of all devices"
              onClick={() => setOpen('everywhere')}
            />
            <Divider />
          </>
        )}
        <Entry icon={<DeleteForever />} label="Delete my account" onClick={() => setOpen('delete')} />
      </Paper>
      <ExportSheet open={open === 'export'} onClose={close} />
      <ImportSheet
        open={open === 'import'}
        onClose={close}
        onImported={(text) => {
          close();
          flows.notify(text);
        }}
      />
      <PasswordSheet
        open={open === 'password'}
        save={(current, next, repeated) => flows.changePassword(current, next, repeated)}
        onClose={close}
      />
      <ConfirmDialog
        open={open === 'everywhere'}
        title="Sign out of all devices"
        text="You will be signed out on this and every other device."
        confirmLabel="Sign out"
        onCancel={close}
        onConfirm={() => {
          close();
          void flows.signOutEverywhere().then((done) => {
            if (done) onSignedOut();
          });
        }}
      />
      <ConfirmDialog
        open={open === 'delete'}
        title="Delete my account"
        text={
          <Typography>
            Your account and everything in it will be deleted: all chats, memories, pictures, gems and hearts,
            and your place on the leaderboard.
            <br />
            This cannot be undone.
          </Typography>
        }
        confirmLabel="Delete"
        onCancel={close}
        onConfirm={() => {
          close();
          void flows.deleteAccount();
        }}
      />
    </>
  );
}
