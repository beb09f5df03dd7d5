import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../config/colors';
import { LANDSCAPE_PHONE } from '../../config/theme';
import { useAIChatStore } from '../../providers/hooks';
import { useTriviaService } from '../../providers/services';
import { currentQuestion } from '../../services/triviaService';

const LETTERS = ['A', 'B', 'C', 'D'] as const;

const answerSx = {
  flex: 1,
  height: 48,
  fontSize: 18,
  fontWeight: 700,
  borderRadius: '12px',
  bgcolor: AppColors.accentFill,
  color: '#fff',
  '&.Mui-disabled': { bgcolor: 'rgba(114,122,204,0.35)', color: 'rgba(255,255,255,0.6)' },
} as const;

/**
 * The answer panel in place of the composer while a game runs: "Your Answer:", "Exit Trivia", and
 * A B / C D. A letter the question lacks is disabled; while an answer is judged the panel is busy
 * and the letters do nothing.
 */
export function TriviaAnswerInput({
  onScroll,
  onMessageSent,
}: {
  /** Scrolls the list to the newest message (after 300 ms). */
  onScroll(): void;
  /** The advertising hook, called first. */
  onMessageSent?(): void;
}) {
  const store = useAIChatStore();
  const trivia = useTriviaService();
  const [busy, setBusyState] = useState(false);
  // Mirror for taps that come before the next redraw.
  const busyNow = useRef(false);
  const setBusy = (flag: boolean) => {
    busyNow.current = flag;
    setBusyState(flag);
  };
  // A game reopened in the pause after an answer goes on with its next question.
  const conversationId = store.conversation.id;
  const loading = store.isLoading;
  useEffect(() => {
    if (loading) return;
    trivia.resume(store).catch((e: unknown) => console.debug('Error going on with trivia: ', e));
  }, [trivia, store, conversationId, loading]);
  // Letters past the question's options are disabled; none while no question is shown yet.
  const options = currentQuestion(store.conversation)?.question.options.length ?? 0;

  const answer = async (index: number) => {
    if (busyNow.current) return;
    onMessageSent?.();
    onScroll();
    setBusy(true);
    try {
      await trivia.pushAnswer(store, index);
    } catch (e) {
      console.debug('Error answering trivia: ', e);
    } finally {
      setBusy(false);
    }
  };

  const exit = () => {
    trivia.endGame(store).catch((e: unknown) => console.debug('Error ending trivia: ', e));
  };

  return (
    <Box
      data-testid="trivia-answer-input"
      aria-busy={busy}
      sx={{ px: '12px', pt: 1, pb: 'max(12px, env(safe-area-inset-bottom))', flexShrink: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography component="h2" sx={{ flex: 1, color: '#fff', fontSize: 16, fontWeight: 600 }}>
          Your Answer:
        </Typography>
        {busy && (
          <CircularProgress size={20} sx={{ color: '#fff', mr: 1.5 }} aria-label="Checking your answer" />
        )}
        <Button
          onClick={exit}
          variant="outlined"
          sx={{ height: 44, color: '#fff', borderColor: 'rgba(255,255,255,0.6)', textTransform: 'none' }}
        >
          Exit Trivia
        </Button>
      </Box>
      {/* Turned sideways the four letters share one row, leaving room for the question. */}
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: '1fr 1fr',
          gap: 1,
          [LANDSCAPE_PHONE]: { gridTemplateColumns: 'repeat(4, 1fr)' },
        }}
      >
        {LETTERS.map((letter, i) => (
          <Button
            key={letter}
            variant="contained"
            disableElevation
            disabled={i >= options}
            onClick={() => void answer(i)}
            sx={answerSx}
          >
            {letter}
          </Button>
        ))}
      </Box>
    </Box>
  );
}
