import { Suspense, useCallback, useState } from 'react';
import { lazyView } from '../../shared/lazyView';
import type { Character } from '../../models/character';
import type { Message } from '../../models/message';

// Dialogs load when first opened, apart from the first screen; one that cannot load says so and
// loads again on Retry or once back online.
const BackgroundSelectDialog = lazyView(
  () => import('./BackgroundSelectDialog').then((m) => m.BackgroundSelectDialog),
  { compact: true },
);
const DailyLuckyRollDialog = lazyView(
  () => import('../luckyRoll/DailyLuckyRollDialog').then((m) => m.DailyLuckyRollDialog),
  { compact: true },
);
const MemoryChangeDialog = lazyView(() => import('./MemoryChangeDialog').then((m) => m.MemoryChangeDialog), {
  compact: true,
});
const GiftSheet = lazyView(() => import('../gifts/GiftSheet').then((m) => m.GiftSheet), { compact: true });
const TriviaSheet = lazyView(() => import('../trivia/TriviaSheet').then((m) => m.TriviaSheet), {
  compact: true,
});
const BadResponseDialog = lazyView(() => import('./BadResponseDialog').then((m) => m.BadResponseDialog), {
  compact: true,
});
const RateAppDialog = lazyView(() => import('../../shared/RateAppDialog').then((m) => m.RateAppDialog), {
  compact: true,
});
const DeleteConversationDialog = lazyView(
  () => import('./DeleteConversationDialog').then((m) => m.DeleteConversationDialog),
  { compact: true },
);

const CheckInDialog = lazyView(() => import('../checkIns/CheckInDialog').then((m) => m.CheckInDialog), {
  compact: true,
});

/** The dialogs and sheets of the chat screen; one is open at a time. */
export type ChatDialog =
  | { kind: 'background' }
  | { kind: 'luckyRoll' }
  | { kind: 'gifts' }
  | { kind: 'trivia' }
  | { kind: 'rate' }
  | { kind: 'delete' }
  | { kind: 'checkIn' }
  | { kind: 'memoryChange'; messageId: string }
  | { kind: 'badResponse'; message: Message };

type Kind = ChatDialog['kind'];

export interface ChatDialogs {
  /** The open dialog, or null. */
  readonly shown: ChatDialog | null;
  /** The dialogs opened at least once: they stay mounted, so they can animate out. */
  readonly mounted: ReadonlySet<Kind>;
  open(dialog: ChatDialog): void;
  close(): void;
}

/** The chat screen's one dialog state. */
export function useChatDialogs(): ChatDialogs {
  const [state, setState] = useState<{ shown: ChatDialog | null; mounted: ReadonlySet<Kind> }>({
    shown: null,
    mounted: new Set(),
  });
  const open = useCallback(
    (dialog: ChatDialog) =>
      setState((s) => ({
        shown: dialog,
        mounted: s.mounted.has(dialog.kind) ? s.mounted : new Set([...s.mounted, dialog.kind]),
      })),
    [],
  );
  const close = useCallback(() => setState((s) => ({ ...s, shown: null })), []);
  return { ...state, open, close };
}

/** Draws the chat screen's dialogs; what they do beyond themselves goes back through the callbacks. */
export function ChatDialogHost({
  dialogs,
  character,
  conversationId,
  avatarUrl,
  storedBackground,
  loadCollection,
  onSaveBackground,
  onDelete,
}: {
  dialogs: ChatDialogs;
  /** The open conversation's character. */
  character: Character;
  conversationId: string | undefined;
  avatarUrl: string;
  storedBackground(characterId: string): string | undefined;
  loadCollection(characterId: string): string[] | Promise<string[]>;
  onSaveBackground(url: string): void;
  /** "Delete" was confirmed (the dialog is closed by then). */
  onDelete(): void;
}) {
  const { shown, mounted, close } = dialogs;
  const isOpen = (kind: Kind) => shown?.kind === kind;
  return (
    <Suspense fallback={null}>
      {mounted.has('memoryChange') && (
        <MemoryChangeDialog
          messageId={shown?.kind === 'memoryChange' ? shown.messageId : null}
          onClose={close}
        />
      )}
      {mounted.has('background') && (
        <BackgroundSelectDialog
          open={isOpen('background')}
          character={character}
          stored={storedBackground(character.id)}
          loadCollection={loadCollection}
          onSave={onSaveBackground}
          onClose={close}
        />
      )}
      {mounted.has('luckyRoll') && (
        <DailyLuckyRollDialog open={isOpen('luckyRoll')} barrierDismissible onClose={close} />
      )}
      {mounted.has('gifts') && <GiftSheet open={isOpen('gifts')} onClose={close} />}
      {mounted.has('trivia') && <TriviaSheet open={isOpen('trivia')} onClose={close} />}
      {mounted.has('rate') && <RateAppDialog open={isOpen('rate')} avatarUrl={avatarUrl} onClose={close} />}
      {shown?.kind === 'badResponse' && (
        <BadResponseDialog message={shown.message} conversationId={conversationId} onClose={close} />
      )}
      {mounted.has('checkIn') && (
        <CheckInDialog
          open={isOpen('checkIn')}
          characterId={character.id}
          characterName={character.name}
          onClose={close}
        />
      )}
      {mounted.has('delete') && (
        <DeleteConversationDialog
          open={isOpen('delete')}
          onCancel={close}
          onConfirm={() => {
            close();
            onDelete();
          }}
        />
      )}
    </Suspense>
  );
}
