import { useMemo } from 'react';
import type { Message } from '../../models/message';
import type { AIChatStore } from '../../stores/aiChatStore';
import { EasyLoading } from '../../platform/loading';
import { useChatTurnDeps, useMessageActions } from '../../providers/services';
import { rerunKindOf, stopReply } from '../../services/chatTurn';
import { rerunOnTap } from '../../services/chatTurnEntries';
import { isReportable, NOT_REPORTABLE_TEXT } from '../../services/badResponseService';
import type { ReceiverActions } from './MessageBubbles';
import type { ChatDialogs } from './ChatDialogHost';

/**
 * What a character message's controls do: one object for the screen's life, so neither a new word
 * nor a reply's start and end draws every bubble again (the list asks for the rerun labels).
 */
export function useReceiverActions(
  store: AIChatStore,
  {
    onPlay,
    onOpenProfile,
    openDialog,
  }: {
    onPlay(m: Message): void;
    onOpenProfile(): void;
    openDialog: ChatDialogs['open'];
  },
): ReceiverActions {
  const messageActions = useMessageActions();
  const turnDeps = useChatTurnDeps();
  return useMemo<ReceiverActions>(
    () => ({
      onShare: (m: Message) => void messageActions.share(m.content),
      onCopy: (m: Message) => void messageActions.copy(m.content),
      onStop: () => void stopReply(store),
      // Asked while the list draws, so the store's state is the one drawn.
      rerunOf: (m: Message) => {
        if (store.isReplying) return null;
        const kind = rerunKindOf(store.conversation.messages, m);
        return kind === 'retry' ? 'Retry' : kind === 'regenerate' ? 'Regenerate' : null;
      },
      onRerun: (m: Message) => void rerunOnTap(store, m, turnDeps),
      onPlay,
      onMemory: (m: Message) => {
        if (m.id) openDialog({ kind: 'memoryChange', messageId: m.id });
      },
      onOpenProfile,
      onReport: (m: Message) => {
        if (isReportable(m)) openDialog({ kind: 'badResponse', message: m });
        else EasyLoading.showError(NOT_REPORTABLE_TEXT);
      },
    }),
    [messageActions, store, turnDeps, onPlay, onOpenProfile, openDialog],
  );
}
