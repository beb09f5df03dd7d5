import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ChevronRight from '@mui/icons-material/ChevronRight';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Send from '@mui/icons-material/Send';
import { AppColors } from '../../config/colors';
import { EasyLoading } from '../../platform/loading';
import { aiChatBinding } from '../../providers/hooks';
import { useAuthService, useChatTurnDeps, useFilePicker, useImageService } from '../../providers/services';
import { composerOnSubmit } from '../../services/chatTurnEntries';
import type { ImageSource } from '../../services/filePickerService';
import { ComposerPictureBox } from './ComposerPictureBox';
import { MessageField } from './MessageField';
import { globalQuestionInputKey } from './questionInputKey';

const UPLOAD_FAILED_TEXT = 'The picture could not be uploaded. Please try again.';

const leftButtonSx = { color: '#fff', width: 44, height: 44 } as const;

/**
 * The message composer: picture buttons (folded away while typing), the attached picture, the
 * text field and the send button. Sending runs the chat turn.
 */
export function QuestionInput({
  onScroll,
  onMessageSent,
}: {
  /** Scrolls the list to the newest message (after 300 ms). */
  onScroll(): void;
  onMessageSent?(): void;
}) {
  const store = aiChatBinding.useRead();
  const services = { auth: useAuthService(), picker: useFilePicker(), images: useImageService() };
  const turnDeps = useChatTurnDeps();
  const field = useRef<HTMLTextAreaElement>(null);
  const [questionText, setQuestionText] = useState('');
  const [image, setImage] = useState<string | null>(null);
  const [isUploading, setUploading] = useState(false);
  const [isCompact, setCompact] = useState(false);
  const [isGenerating, setGeneratingState] = useState(false);
  // Mirrors for taps that come before the next redraw.
  const live = useRef({ questionText, image, isUploading, isGenerating });
  live.current = { questionText, image, isUploading, isGenerating };

  const setGenerating = (flag: boolean) => {
    live.current.isGenerating = flag;
    setGeneratingState(flag);
  };
  const setText = (text: string) => {
    live.current.questionText = text;
    setQuestionText(text);
  };

  useEffect(() => {
    globalQuestionInputKey.current = {
      setQuestion(text: string) {
        setText(text);
        const el = field.current;
        if (!el) return;
        el.focus();
        // After the redraw that puts the text in.
        requestAnimationFrame(() => el.setSelectionRange(text.length, text.length));
      },
    };
    return () => {
      globalQuestionInputKey.current = null;
    };
  }, []);

  const isInputEmpty = (questionText === '' && !image) || isUploading;

  const onSubmit = () => {
    const s = live.current;
    void composerOnSubmit(
      store,
      {
        text: s.questionText,
        image: s.image,
        isUploading: s.isUploading,
        isGenerating: s.isGenerating,
        offline: !navigator.onLine,
        setGenerating,
        clearInput: () => {
          live.current.image = null;
          setImage(null);
          setText('');
        },
        restoreInput: (text, img) => {
          setText(text);
          setImage(img ?? null);
        },
        onMessageSent,
        onScroll,
      },
      turnDeps,
    );
  };

  const pickAndUploadUserImage = async (source: ImageSource) => {
    let file: File | null;
    try {
      file = await services.picker.pickImage(source);
    } catch (e) {
      console.debug('Error picking picture: ', e);
      file = null;
    }
    if (!file) return;
    live.current.isUploading = true;
    setUploading(true);
    const url = await services.images.uploadImage(services.auth.uidOrDummy, file);
    live.current.isUploading = false;
    setUploading(false);
    if (url) {
      live.current.image = url;
      setImage(url);
    } else EasyLoading.showError(UPLOAD_FAILED_TEXT);
  };

  const active = !isInputEmpty && !isGenerating;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        width: '100%',
        pl: '5px',
        pt: '10px',
        pr: '10px',
        pb: '16px',
      }}
      data-testid="question-input"
    >
      {isCompact ? (
        <IconButton
          aria-label="Show picture buttons"
          sx={leftButtonSx}
          onClick={() => {
            setCompact(false);
            field.current?.blur();
          }}
        >
          <ChevronRight sx={{ fontSize: 28 }} />
        </IconButton>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <IconButton
            aria-label="Take a photo"
            sx={leftButtonSx}
            onClick={() => void pickAndUploadUserImage('camera')}
          >
            <PhotoCameraOutlined sx={{ fontSize: 28 }} />
          </IconButton>
          <IconButton
            aria-label="Choose a picture"
            sx={leftButtonSx}
            onClick={() => void pickAndUploadUserImage('gallery')}
          >
            <PhotoLibraryOutlined sx={{ fontSize: 28 }} />
          </IconButton>
        </Box>
      )}
      <Box sx={{ width: 5, flexShrink: 0 }} />
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          bgcolor: AppColors.surface,
          borderRadius: '20px',
          pl: '10px',
          pt: '5px',
          pr: '5px',
          pb: '5px',
        }}
      >
        {(image || isUploading) && (
          <ComposerPictureBox
            image={image}
            isUploading={isUploading}
            onRemove={() => {
              live.current.image = null;
              setImage(null);
            }}
          />
        )}
        <Box sx={{ display: 'flex', alignItems: 'flex-end' }}>
          <MessageField
            inputRef={field}
            value={questionText}
            onChange={setText}
            onFocus={() => setCompact(true)}
            onSubmitKey={onSubmit}
          />
          <IconButton
            aria-label="Send"
            data-active={active || undefined}
            onClick={onSubmit}
            sx={{ width: 50, height: 44, flexShrink: 0, color: active ? AppColors.accent : 'grey.600' }}
          >
            <Send />
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
}
