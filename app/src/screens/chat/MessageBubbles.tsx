import { memo, useDeferredValue } from 'react';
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
import { ReportControl } from './ControlRow';
import { AIActions } from '../../models/enums';
import StopRounded from '@mui/icons-material/StopRounded';
import css from './Messages.module.css';
import { lazyView } from '../../shared/lazyView';

// Under a rating prompt only, with its dialogs: not part of the chat's first drawing.
const RateAppControl = lazyView(() => import('./RateAppControl').then((m) => m.RateAppControl), {
  compact: true,
});

/** A photo inside a bubble: at most a third of the screen wide, a third high while loading. */
function MessagePhoto({ url, prefix }: { url: string; prefix: string }) {
  return (
    <div className={css.photo}>
      <ImageWithDialog
        url={url}
        filePrefix={prefix}
        backgroundColor="transparent"
        minHeight="33.333vw"
        style={{ width: '33.333vw', maxWidth: '33.333vw' }}
      />
    </div>
  );
}

/** The user's message: plain text on the right, accent colour, square bottom right corner. */
export function Sender({ message }: { message: Message }) {
  return (
    <div className={css.sender} data-testid="message" data-role="user">
      <div className={css.senderBubble}>
        <PrimaryText color="#FFFFFF" size={16} align="right">
          {message.content}
        </PrimaryText>
        {message.image && <MessagePhoto url={message.image} prefix="user" />}
      </div>
    </div>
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
  /** Stop: ends the reply being written, keeping its words. */
  onStop?(message: Message): void;
}

/** A character message: avatar at the bottom left, badges, Markdown, photo, options, controls. */
// Memoised: a press on play redraws only the bubbles whose wave changes.
// Messages change in place (a placeholder grows into the reply), so the text and role it shows are
// props of their own: only the bubble whose text changed is drawn again.
export const Receiver = memo(function Receiver({
  message,
  content,
  role,
  character,
  actions,
  rerun = null,
  speaking = false,
}: {
  message: Message;
  content: string;
  role: string;
  character: Character;
  actions: ReceiverActions;
  /** "Retry" or "Regenerate" when the message may be asked for again. */
  rerun?: 'Retry' | 'Regenerate' | null;
  /** This message is being read aloud: the wave instead of the play icon. */
  speaking?: boolean;
}) {
  const generating = role === 'generating';
  // The placeholder becomes the reply's bubble at the first words and grows with them.
  const writing = generating && content !== '';
  const isError = role === 'error';
  // The finished reply's controls come in a render of their own, after the one that settles its
  // text, so the end of a long reply is not one long frame. A message drawn first has them at once.
  const settled = useDeferredValue(!generating) && !generating;
  return (
    <div
      className={css.receiver}
      data-testid="message"
      data-role={role}
      data-writing={writing ? 'true' : undefined}
      aria-busy={generating ? true : undefined}
    >
      <ReceiverAvatar character={character} onOpenProfile={actions.onOpenProfile} />
      <div className={css.bubble}>
        {generating
          ? !writing && <GeneratingAnimation />
          : settled && (
              <ActionBadges
                actions={message.actions}
                hasImage={!!message.image}
                onMemory={actions.onMemory && message.id ? () => actions.onMemory!(message) : undefined}
              />
            )}
        {(!generating || writing) && (
          <MessageMarkdown content={content} isError={isError} growing={writing} />
        )}
        {message.stopped && settled && <StoppedMark />}
        {generating && actions.onStop && <StopControl message={message} onStop={actions.onStop} />}
        {message.image && <MessagePhoto url={message.image} prefix={character.name} />}
        {message.question && <TriviaOptions options={message.question.options.map((o) => o.value)} />}
        {settled && message.actions?.includes(AIActions.rate_app) && <RateAppControl />}
        {settled && !isError && (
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
      </div>
    </div>
  );
});

/** Tells that the user stopped this reply. */
function StoppedMark() {
  return (
    <PrimaryText color="rgba(255,255,255,0.6)" size={13}>
      <span data-testid="stopped-mark">Stopped</span>
    </PrimaryText>
  );
}

/** The character's picture beside its messages, a full tap target around the 40 px picture; it opens
 * the profile when there is one. */
const ReceiverAvatar = memo(function ReceiverAvatar({
  character,
  onOpenProfile,
}: {
  character: Character;
  onOpenProfile?: () => void;
}) {
  const picture = <ChatAvatar url={character.avatar} size={40} alt={character.name} />;
  return onOpenProfile ? (
    <button
      className={`${css.avatar} ${css.avatarButton}`}
      onClick={onOpenProfile}
      aria-label={`Open ${character.name}'s profile`}
    >
      {picture}
    </button>
  ) : (
    <div className={css.avatar}>{picture}</div>
  );
});

/** Stop, under a reply being written. */
const StopControl = memo(function StopControl({
  message,
  onStop,
}: {
  message: Message;
  onStop(message: Message): void;
}) {
  return (
    <button type="button" className={css.stop} onClick={() => onStop(message)} aria-label="Stop the reply">
      <StopRounded fontSize="small" />
      Stop
    </button>
  );
});

/** A notice such as a trivia start: plain centred text. */
export function InfoMessage({ message }: { message: Message }) {
  return (
    <div className={css.info} data-testid="message" data-role="info">
      <PrimaryText color="rgba(255,255,255,0.8)" size={14} align="center">
        {message.content}
      </PrimaryText>
    </div>
  );
}
