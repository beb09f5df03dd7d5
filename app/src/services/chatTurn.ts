import { GENERATING, Message } from '../models/message';
import type { AIChatStore, TurnSession } from '../stores/aiChatStore';
import { finalSystemMessageOf } from '../stores/conversationStart';
import { newTurnId } from './turnId';
import { logOf, type ChatTurnDeps, type TurnEntry, type TurnOutcome } from './chatTurnTypes';
import { StreamedTurn } from './streamedTurn';
import { afterReply, askAndReplace, buildRequestList, storeFallback } from './turnReply';

export {
  EMPTY_REPLY_TEXT,
  FAILURE_REPLY_TEXT,
  HISTORY_WINDOW,
  type AskOptions,
  type ChatReply,
  type ChatTurnDeps,
  type TurnEntry,
  type TurnOutcome,
} from './chatTurnTypes';
export { isReplyStreaming, stopReply } from './streamedTurn';
export { rerunChatTurn, rerunKindOf, resumeHeldTurn, type RerunKind } from './rerunTurn';

/**
 * One chat turn: store the user message, build the request, show a placeholder, ask the service,
 * pick the reply's photo, replace the placeholder, then apply the memory and count the turn.
 * The turn holds its conversation from the first store to the replacement, so turns of the other
 * entries (and other pushes) wait rather than land between the placeholder and its reply.
 */
export async function runChatTurn(
  store: AIChatStore,
  entry: TurnEntry,
  deps: ChatTurnDeps,
): Promise<TurnOutcome> {
  const log = logOf(deps);
  let busy = false;
  const stopBusy = () => {
    if (!busy) return;
    busy = false;
    entry.busy?.stop();
  };
  entry.busy?.start();
  busy = true;
  let turn: TurnSession | null = null;
  try {
    entry.beforeStore?.();
    turn = await store.beginTurn();
    const conversation = turn.conversation;
    if (entry.admit && !entry.admit()) return { kind: 'refused' };

    const user = entry.userMessage;
    const wasEmpty = conversation.messages.length === 0;
    const placeholder = new Message({ role: GENERATING, content: '', turnId: newTurnId() });
    if (entry.afterStore) {
      try {
        await turn.push(user);
      } catch (error) {
        log('Error storing message: ', error);
        return { kind: 'notStored', stage: 'message', error };
      }
      try {
        await entry.afterStore();
      } catch (error) {
        log('Error after storing message: ', error);
        return { kind: 'notStored', stage: 'afterStore', error };
      }
      try {
        await turn.push(placeholder);
      } catch (error) {
        log('Error storing placeholder: ', error);
        return { kind: 'notStored', stage: 'placeholder', error };
      }
    } else {
      // Nothing runs between them: the message and the placeholder go in one commit.
      try {
        await turn.pushAll([user, placeholder]);
      } catch (error) {
        log('Error storing message: ', error);
        return { kind: 'notStored', stage: 'message', error };
      }
    }

    const request = buildRequestList(
      finalSystemMessageOf(conversation),
      conversation.messages.filter((m) => m !== placeholder),
      wasEmpty,
      user,
    );
    const stream = new StreamedTurn(store, turn, placeholder, deps, entry.onText);
    try {
      const outcome = await askAndReplace(
        store,
        turn,
        placeholder,
        request,
        deps,
        entry.onReply,
        stream,
        entry,
      );
      stopBusy();
      afterReply(store, conversation, outcome.memory, placeholder.id, entry, deps, !outcome.reply.stopped);
      return { kind: 'replied', reply: outcome.reply };
    } catch (error) {
      stopBusy();
      const kept = await stream.keepStopped(error, log);
      if (kept) {
        afterReply(store, conversation, null, placeholder.id, entry, deps);
        return kept;
      }
      log('Error generating reply: ', error);
      return await storeFallback(turn, placeholder, error, log);
    }
  } finally {
    stopBusy();
    turn?.end();
  }
}
