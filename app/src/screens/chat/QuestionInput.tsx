import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ChevronRight from '@mui/icons-material/ChevronRight';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Send from '@mui/icons-material/Send';
import MicNone from '@mui/icons-material/MicNone';
import { AppColors } from '../../config/colors';
import { EasyLoading } from '../../platform/loading';
import { aiChatBinding } from '../../providers/hooks';
import {
  useAuthService,
  useChatTurnDeps,
  useFilePicker,
  useImageService,
  useVoiceService,
  useRateService,
} from '../../providers/services';
import { composerOnSubmit } from '../../services/chatTurnEntries';
import { SpeechEvent, SpeechStatus, type SpeechResult } from '../../services/voiceService';
import { NO_SPEECH_TEXT } from '../../services/voiceCall';
import { SpeechControlWidget } from './SpeechControlWidget';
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
  const rate = useRateService();
  const field = useRef<HTMLTextAreaElement>(null);
  const [questionText, setQuestionText] = useState('');
  const [image, setImage] = useState<string | null>(null);
  const [isUploading, setUploading] = useState(false);
  const [isCompact, setCompact] = useState(false);
  const [isGenerating, setGeneratingState] = useState(false);
  const voice = useVoiceService();
  const [hasSpeech, setHasSpeech] = useState(false);
  const [showSpeechControl, setShowSpeechControl] = useState(false);
  const [level, setLevel] = useState(0);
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

  // The composer's handler of speech records; one function for its whole life, so it can be rebound.
  const speechHandler = useRef<(r: SpeechResult) => void>(() => {});
  speechHandler.current = (r: SpeechResult) => {
    if (r.event === SpeechEvent.hasSpeechEvent) {
      setHasSpeech(r.available);
      setShowSpeechControl(r.available);
      setLevel(r.level);
      if (r.available) field.current?.blur();
      else EasyLoading.showToast(NO_SPEECH_TEXT);
    } else if (r.event === SpeechEvent.resultEvent && r.status === SpeechStatus.success) {
      setText(r.words);
    } else setLevel(r.level);
  };
  const [initSpeechState] = useState(() => (r: SpeechResult) => speechHandler.current(r));
  // Leaving the chat gives the results back to whoever had them before.
  useEffect(() => () => voice.releaseSpeechState(initSpeechState), [voice, initSpeechState]);

  const onMicrophone = () => {
    if (showSpeechControl) {
      setShowSpeechControl(false);
      voice.cancel();
    } else void voice.initSpeechState(initSpeechState);
  };
  const startListening = () => {
    // A call may have taken the results since the control opened.
    voice.rebind(initSpeechState);
    voice.startListening();
  };
  const stopListening = () => {
    voice.stop();
    setLevel(0);
  };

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
        checkAndShowRateApp: () => rate.checkAndShowRateApp(store),
      },
      turnDeps,
    );
  };

  const pickAndUploadUserImage = async (source: ImageSource) => {
    let file: File | null;
    try {
      file = await services.picker.pickImage(source);
    } catch (e) {
      // A picture that cannot be used (not a picture, too large to shrink): say so.
      console.debug('Error picking picture: ', e);
      EasyLoading.showError(UPLOAD_FAILED_TEXT);
      return;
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
    <Box sx={{ width: '100%', pl: '5px', pt: '10px', pr: '10px', pb: '16px' }} data-testid="question-input">
      <Box sx={{ display: 'flex', alignItems: 'flex-end', width: '100%' }}>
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
              aria-label={showSpeechControl ? 'Close dictation' : 'Dictate'}
              aria-pressed={showSpeechControl}
              sx={{
                ...leftButtonSx,
                color: showSpeechControl ? AppColors.accent : '#fff',
                boxShadow: '0 0 15px 8px rgba(0,0,0,0.4)',
              }}
              onClick={onMicrophone}
            >
              <MicNone sx={{ fontSize: 28 }} />
            </IconButton>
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
              onFocus={() => {
                setCompact(true);
                setShowSpeechControl(false);
              }}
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
      {showSpeechControl && (
        <SpeechControlWidget
          hasSpeech={hasSpeech}
          isListening={voice.isListening}
          level={level}
          startListening={startListening}
          stopListening={stopListening}
        />
      )}
    </Box>
  );
}
