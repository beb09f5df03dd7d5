import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Close from '@mui/icons-material/Close';
import type { Message } from '../../models/message';
import { EasyLoading } from '../../platform/loading';
import { useBadResponseService } from '../../providers/services';
import {
  FEEDBACK_TOO_LONG_TEXT,
  MAX_FEEDBACK_LENGTH,
  NOT_REPORTABLE_TEXT,
  REPORT_FAILED_TEXT,
  REPORT_OPTIONS,
  REPORT_THANKS_TEXT,
} from '../../services/badResponseService';
import { useBackToClose } from '../../shared/navigator';
import { dialogButtonSx } from '../../shared/NoticeDialog';

/** Reporting one character message; opened per message, closed through `onClose`. */
export function BadResponseDialog({
  message,
  conversationId,
  onClose,
}: {
  message: Message;
  conversationId: string | undefined;
  onClose(): void;
}) {
  const service = useBadResponseService();
  const [feedback, setFeedback] = useState('');
  const [ticked, setTicked] = useState<boolean[]>(REPORT_OPTIONS.map(() => false));
  const [sending, setSending] = useState(false);
  useBackToClose(true, onClose);

  const submit = async () => {
    if (sending) return;
    setSending(true);
    const outcome = await service.report(message, conversationId, feedback, ticked);
    setSending(false);
    switch (outcome) {
      case 'sent':
        EasyLoading.showToast(REPORT_THANKS_TEXT);
        onClose();
        break;
      case 'failed':
        // The dialog and the message stay; nothing typed is lost.
        EasyLoading.showError(REPORT_FAILED_TEXT);
        break;
      case 'tooLong':
        EasyLoading.showError(FEEDBACK_TOO_LONG_TEXT);
        break;
      case 'notReportable':
        EasyLoading.showError(NOT_REPORTABLE_TEXT);
        onClose();
        break;
    }
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="report-title" fullWidth maxWidth="xs">
      <IconButton
        aria-label="Close"
        onClick={onClose}
        sx={{ position: 'absolute', top: 4, right: 4, width: 44, height: 44, color: '#fff' }}
      >
        <Close />
      </IconButton>
      <DialogTitle id="report-title">Report message</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          multiline
          rows={2}
          placeholder="What was wrong with the response?"
          value={feedback}
          onChange={(e) => setFeedback(e.target.value.slice(0, MAX_FEEDBACK_LENGTH))}
          slotProps={{
            htmlInput: { maxLength: MAX_FEEDBACK_LENGTH, 'aria-label': 'What was wrong with the response?' },
          }}
          helperText={`${feedback.length}/${MAX_FEEDBACK_LENGTH}`}
          sx={{ mt: 1, '& .MuiFormHelperText-root': { textAlign: 'right', color: 'rgba(255,255,255,0.7)' } }}
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', mt: 1 }}>
          {REPORT_OPTIONS.map((text, i) => (
            <FormControlLabel
              key={text}
              label={text}
              control={
                <Checkbox
                  checked={ticked[i]}
                  onChange={() => setTicked((t) => t.map((v, j) => (j === i ? !v : v)))}
                  sx={{ width: 44, height: 44 }}
                />
              }
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={dialogButtonSx}>
          Cancel
        </Button>
        <Button onClick={() => void submit()} disabled={sending} sx={{ ...dialogButtonSx, color: '#FF8A80' }}>
          Submit
        </Button>
      </DialogActions>
    </Dialog>
  );
}
