import { memo } from 'react';
import Box from '@mui/material/Box';
import type { Message } from '../../models/message';
import type { Character } from '../../models/character';
import { PrimaryText } from '../../shared/PrimaryText';
import { ImageWithDialog } from '../../shared/ImageWithDialog';
import { GeneratingAnimation } from '../../shared/GeneratingAnimation';
import { ChatAvatar } from './ChatAvatar';
import { ActionBadges } from './ActionBadges';
import { MessageMarkdown } from './MessageMarkdown';
import { ControlRow } from './ControlRow';
import { TriviaOptions } from './TriviaOptions';
import { PlayVoiceControl } from './PlayVoiceControl';
import { RateAppControl } from './RateAppControl';
import { ReportControl } from './ControlRow';
import { AIActions } from '../../models/enums';

const USER_BUBBLE = 'rgba(114, 122, 204, 0.85)';
const CHARACTER_BUBBLE = 'rgba(50, 54, 69, 0.85)';

/** A photo inside a bubble: at most a third of the screen wide, a third high while loading. */
function MessagePhoto({ url, prefix }: { url: string; prefix: string }) {
  return (
    <Box sx={{ mt: '5px' }}>
      <ImageWithDialog
        url={url}
        filePrefix={prefix}
        backgroundColor="transparent"
        minHeight="33.333vw"
        style={{ width: '33.333vw', maxWidth: '33.333vw' }}
      />
    </Box>
  );
}

/** The user's message: plain text on the right, accent colour, square bottom right corner. */
export function Sender({ message }: { message: Message }) {
  return (
    <Box
      sx={{ display: 'flex', justifyContent: 'flex-end', mb: '25px' }}
      data-testid="message"
      data-role="user"
    >
      <Box
        sx={{
          minWidth: 100,
          maxWidth: 'calc(100vw - 75px)',
          bgcolor: USER_BUBBLE,
          borderRadius: '25px 25px 0 25px',
          p: '10px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          textAlign: 'right',
        }}
      >
        <PrimaryText color="#FFFFFF" size={16} align="right">
          {message.content}
        </PrimaryText>
        {message.image && <MessagePhoto url={message.image} prefix="user" />}
      </Box>
    </Box>
  );
}

export interface ReceiverActions {
  onShare(message: Message): void;
  onCopy(message: Message): void;
  /** Read aloud: the play control; absent, no control is shown. */
  onPlay?(message: Message): void;
  onOpenProfile?(): void;
  /** "Retry" or "Regenerate" when the message may be asked for again, else null. */
  rerunOf?(message: Message): 'Retry' | 'Regenerate' | null;
  onRerun?(message: Message): void;
  /** Opens what a reply changed in the memory notes. */
  onMemory?(message: Message): void;
  /** Opens the bad answer report for the message. */
  onReport?(message: Message): void;
}

/** A character message: avatar at the bottom left, badges, Markdown, photo, options, controls. */
// Memoised: a press on play redraws only the bubbles whose wave changes.
export const Receiver = memo(function Receiver({
  message,
  character,
  actions,
  speaking = false,
}: {
  message: Message;
  character: Character;
  actions: ReceiverActions;
  /** This message is being read aloud: the wave instead of the play icon. */
  speaking?: boolean;
}) {
  const generating = message.role === 'generating';
  const isError = message.role === 'error';
  const rerun = actions.rerunOf?.(message) ?? null;
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, mb: '25px' }}
      data-testid="message"
      data-role={message.role}
    >
      <Box
        component={actions.onOpenProfile ? 'button' : 'div'}
        onClick={actions.onOpenProfile}
        aria-label={actions.onOpenProfile ? `Open ${character.name}'s profile` : undefined}
        sx={{
          p: 0,
          border: 0,
          bgcolor: 'transparent',
          cursor: actions.onOpenProfile ? 'pointer' : 'default',
          // A full tap target around the 40 px picture.
          width: 44,
          height: 44,
          m: '-2px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <ChatAvatar url={character.avatar} size={40} alt={character.name} />
      </Box>
      <Box
        sx={{
          minWidth: 100,
          maxWidth: 'calc(100vw - 90px)',
          bgcolor: CHARACTER_BUBBLE,
          borderRadius: '25px 25px 25px 0',
          p: '10px',
        }}
      >
        {generating ? (
          <GeneratingAnimation />
        ) : (
          <ActionBadges
            actions={message.actions}
            hasImage={!!message.image}
            onMemory={actions.onMemory && message.id ? () => actions.onMemory!(message) : undefined}
          />
        )}
        {!generating && <MessageMarkdown content={message.content} isError={isError} />}
        {message.image && <MessagePhoto url={message.image} prefix={character.name} />}
        {message.question && <TriviaOptions options={message.question.options.map((o) => o.value)} />}
        {!generating && message.actions?.includes(AIActions.rate_app) && <RateAppControl />}
        {!generating && !isError && (
          <ControlRow
            onShare={() => actions.onShare(message)}
            onCopy={() => actions.onCopy(message)}
            report={actions.onReport && <ReportControl onClick={() => actions.onReport!(message)} />}
            rerun={rerun ? { label: rerun, onClick: () => actions.onRerun?.(message) } : undefined}
            play={
              actions.onPlay && (
                <PlayVoiceControl speaking={speaking} onPress={() => actions.onPlay!(message)} />
              )
            }
          />
        )}
      </Box>
    </Box>
  );
});

/** A notice such as a trivia start: plain centred text. */
export function InfoMessage({ message }: { message: Message }) {
  return (
    <Box
      sx={{ textAlign: 'center', mb: '25px', color: 'rgba(255,255,255,0.8)' }}
      data-testid="message"
      data-role="info"
    >
      <PrimaryText color="rgba(255,255,255,0.8)" size={14} align="center">
        {message.content}
      </PrimaryText>
    </Box>
  );
}
