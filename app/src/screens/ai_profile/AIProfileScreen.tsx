/*
 * Shows a character's profile page and lets the user edit a custom prompt in place. The profile
 * object from useCharacterProfile holds the character, load status, saved prompt and photo
 * collection; the component itself keeps just the edit mode and the draft text. Mounting starts a
 * load, and until a character is there the page shows a spinner or a retry panel. Starting an edit
 * copies the saved prompt into the draft, and a successful save ends edit mode, after which the
 * saved prompt is displayed again.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import Edit from '@mui/icons-material/Edit';
import { AppColors } from '../../config/colors';
import { EasyLoading } from '../../platform/loading';
import { useCharacterProfile } from '../../providers/services';
import { PhotoAlbum } from '../../shared/PhotoAlbum';
import { PhotoCollection } from '../../shared/PhotoCollection';
import { RetryPanel } from '../../shared/RetryPanel';
import { useAppNavigator } from '../../shared/navigator';
import { MAX_CUSTOM_PROMPT, PROMPT_SAVE_FAILED_TEXT } from '../../stores/characterProfile';
import { ChatAvatar } from '../chat/ChatAvatar';

/** A character's page: photo header, counters, intro, the user's own prompt and the photos. */
export function AIProfileScreen({
  characterId,
  conversationId,
}: {
  characterId: string;
  conversationId: string | null;
}) {
  const profile = useCharacterProfile(characterId, conversationId);
  const nav = useAppNavigator();
  const [editing, setEditing] = useState(false);
  // The draft, shown while editing. Typing changes nothing in the profile until savePrompt is
  // called with it.
  const [field, setField] = useState('');
  const fieldRef = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    // Runs on mount and again whenever the hook returns another profile object. The promise is not
    // awaited; the render below reads the outcome from profile.status and profile.character.
    void profile.load();
  }, [profile]);

  useEffect(() => {
    // Focus waits for the next animation frame after the field has switched from read-only to
    // editable. The optional call covers a field that is gone by then.
    if (editing) requestAnimationFrame(() => fieldRef.current?.focus());
  }, [editing]);

  // One button serves both steps: the first press opens the editor, the next one saves.
  const toggle = async () => {
    if (!editing) {
      // The draft restarts from the saved prompt at every opening, so text left from an earlier
      // edit does not reappear.
      setField(profile.prompt);
      setEditing(true);
      return;
    }
    // A failed save is reported as a false result. Edit mode then stays on with the draft intact,
    // so the user can press save again without retyping.
    if (await profile.savePrompt(field)) setEditing(false);
    else EasyLoading.showError(PROMPT_SAVE_FAILED_TEXT);
  };

  const c = profile.character;
  // Built once for both layouts below, so the user can leave while the character is loading or
  // after it failed to load. It is positioned absolutely, which needs a parent with position
  // relative in each layout; the zIndex keeps it above the header's gradients and content.
  const back = (
    <IconButton
      aria-label="Back"
      onClick={() => nav.pop()}
      sx={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top) + 4px)',
        left: 4,
        color: '#fff',
        width: 48,
        height: 48,
        zIndex: 1,
      }}
    >
      <ArrowBack />
    </IconButton>
  );

  // The character is checked before the status, so an error during a later load does not replace a
  // character already held. Without one, any status other than 'error' shows the spinner.
  if (!c) {
    return (
      <Box
        sx={{
          height: '100%',
          position: 'relative',
          bgcolor: AppColors.background,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {back}
        {profile.status === 'error' ? (
          <RetryPanel onRetry={() => void profile.load()} sx={{ px: 3 }}>
            <Typography sx={{ color: '#fff' }}>This character could not be loaded.</Typography>
          </RetryPanel>
        ) : (
          <CircularProgress aria-label="Loading" sx={{ color: AppColors.accent }} />
        )}
      </Box>
    );
  }

  // With || an empty string counts as missing, as does an empty photo list: the avatar is used
  // next, and if that is empty too the header gets no background image.
  const header = c.photos[0] || c.avatar;
  // Outside edit mode the text comes straight from the profile, so a prompt that arrives with a
  // later load appears without being copied into the draft.
  const shownPrompt = editing ? field : profile.prompt;
  // Typed text is cut to MAX_CUSTOM_PROMPT in onChange as well as limited by maxLength, so the
  // draft keeps to the limit even if the input delivers more. The counter uses string length,
  // which counts UTF-16 units: one 😀 adds 2. The save button is disabled while profile.saving is
  // set, which prevents a second save from overlapping the first.
  return (
    <Box
      data-testid="ai-profile-screen"
      sx={{ height: '100%', overflowY: 'auto', bgcolor: AppColors.background }}
    >
      <Box
        sx={{
          position: 'relative',
          minHeight: 'min(60vh, 460px)',
          backgroundImage: header ? `url("${encodeURI(header).replace(/"/g, '%22')}")` : undefined,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          alignItems: 'center',
          pb: 2,
        }}
      >
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: 200,
            background: 'linear-gradient(to bottom, rgba(0,0,0,0.7), rgba(0,0,0,0))',
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            bottom: 0,
            left: 0,
            right: 0,
            height: 200,
            background: `linear-gradient(to top, ${AppColors.background}, rgba(0,0,0,0))`,
          }}
        />
        {back}
        <Box
          sx={{
            position: 'relative',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <ChatAvatar url={c.avatar} size={130} alt={c.name} />
          <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, color: '#fff' }}>
            {c.name}
          </Typography>
          <Box sx={{ display: 'flex', gap: 5 }}>
            <Counter value={c.follows ?? 0} label="Followers" />
            <Counter value={c.chatCount} label="Chats" />
          </Box>
        </Box>
      </Box>
      <Box sx={{ px: 2, pb: 4 }}>
        <Typography sx={{ color: '#B8BCC8', textAlign: 'center', mb: 2 }}>{c.intro}</Typography>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: '#fff', mb: 1 }}>
          Your Prompt
        </Typography>
        <Box sx={{ position: 'relative', bgcolor: AppColors.surface, borderRadius: 2, p: 1.5, pr: 7, mb: 3 }}>
          <InputBase
            inputRef={fieldRef}
            multiline
            minRows={1}
            maxRows={3}
            fullWidth
            readOnly={!editing}
            value={shownPrompt}
            placeholder={editing ? 'Tell the character how to talk with you' : 'No prompt yet'}
            onChange={(e) => setField(e.target.value.slice(0, MAX_CUSTOM_PROMPT))}
            inputProps={{ 'aria-label': 'Your Prompt', maxLength: MAX_CUSTOM_PROMPT }}
            sx={{ color: editing ? '#fff' : '#B8BCC8' }}
          />
          {editing && (
            <Typography
              sx={{ fontSize: 12, color: '#B8BCC8', textAlign: 'right', mt: 0.5 }}
              data-testid="prompt-counter"
            >
              {field.length}/{MAX_CUSTOM_PROMPT}
            </Typography>
          )}
          <IconButton
            aria-label={editing ? 'Save prompt' : 'Edit prompt'}
            disabled={profile.saving}
            onClick={() => void toggle()}
            sx={{
              position: 'absolute',
              right: 4,
              bottom: 4,
              width: 44,
              height: 44,
              color: editing ? '#66BB6A' : '#fff',
            }}
          >
            {editing ? <Check /> : <Edit />}
          </IconButton>
        </Box>
        <PhotoAlbum photos={c.photos} />
        <Box sx={{ height: 16 }} />
        <PhotoCollection photos={profile.collection} />
      </Box>
    </Box>
  );
}

/**
 * Prints the number as it is, without grouping or shortening: 12500 appears as "12500". The caller
 * turns a missing follower count into 0 beforehand.
 */
function Counter({ value, label }: { value: number; label: string }) {
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: 18 }}>{value}</Typography>
      <Typography sx={{ color: '#fff', fontSize: 13 }}>{label}</Typography>
    </Box>
  );
}
