import type { TurnAward } from '../openai';
import { AIActions } from '../models/enums';
import { Message } from '../models/message';
import type { Conversation } from '../models/conversation';
import type { AIChatStore, TurnSession } from '../stores/aiChatStore';
import { FormatException, RequestFailedException } from '../openai';
import {
  EMPTY_REPLY_TEXT,
  FAILURE_REPLY_TEXT,
  HISTORY_WINDOW,
  type ChatReply,
  type ChatTurnDeps,
  type Log,
  type TurnEntry,
  type TurnOutcome,
} from './chatTurnTypes';
import type { StreamedTurn } from './streamedTurn';

// The steps every turn shares: the request, asking and storing the reply, what follows it, and
// the fallback in its place.

/** Puts the character's apology in the reply's place; the outcome says whether it was stored too. */
export async function storeFallback(
  turn: TurnSession,
  target: Message,
  error: unknown,
  log: Log,
): Promise<TurnOutcome> {
  try {
    await turn.replace(target, new Message({ role: 'assistant', content: FAILURE_REPLY_TEXT }));
    return { kind: 'fallback', error, stored: true };
  } catch (storeError) {
    // The list already shows the text; the stored placeholder goes at the next opening.
    log('Error storing fallback reply: ', storeError);
    return { kind: 'fallback', error, stored: false };
  }
}

/**
 * The request: the system message, then the newest loaded messages oldest first, at most 18 of
 * every role (the service client drops the roles it does not send). A first message goes alone.
 */
export function buildRequestList(
  systemContent: string,
  messagesNewestFirst: readonly Message[],
  wasEmpty: boolean,
  userMessage: Message,
): Message[] {
  const system = new Message({ role: 'system', content: systemContent });
  if (wasEmpty) return [system, userMessage];
  const window = messagesNewestFirst.slice(0, HISTORY_WINDOW).reverse();
  return [system, ...window];
}

/** A failure of the connection itself, not an answer of the service (nor a time limit). */
function isConnectionLoss(error: unknown): boolean {
  if (error instanceof RequestFailedException) return false;
  const name = (error as Error | null)?.name;
  if (name === 'AbortError' || name === 'TimeoutError') return false;
  return error instanceof TypeError || error instanceof FormatException;
}

export async function askAndReplace(
  store: AIChatStore,
  turn: TurnSession,
  placeholder: Message,
  request: Message[],
  deps: ChatTurnDeps,
  onReply: ((reply: Message) => void) | undefined,
  stream: StreamedTurn,
  entry: Pick<TurnEntry, 'activity'> & { award?: boolean },
): Promise<{ reply: Message; memory: string[] | null }> {
  let reply: ChatReply;
  const award: TurnAward | undefined =
    entry.award === false
      ? undefined
      : {
          characterId: turn.conversation.character.id,
          activity: entry.activity === 'voice_call' ? 'voice_call' : 'chat',
        };
  try {
    reply = await deps.chat.sendMessage(request, store.memory.notes, { ...stream.options(), award });
  } catch (error) {
    // The connection went (network lost, the phone slept): the relay finishes the turn and holds it.
    const turnId = placeholder.turnId;
    if (stream.wasStopped || !isConnectionLoss(error) || !turnId || !deps.chat.heldTurn) throw error;
    reply = await deps.chat.heldTurn(turnId).catch(() => Promise.reject(error));
  } finally {
    stream.done();
  }
  return replyInto(store, turn, placeholder, reply, deps, onReply);
}

/** The reply's photo and text in place of the placeholder; gives the notes to apply, if any. */
export async function replyInto(
  store: AIChatStore,
  turn: TurnSession,
  placeholder: Message,
  reply: ChatReply,
  deps: ChatTurnDeps,
  onReply?: (reply: Message) => void,
): Promise<{ reply: Message; memory: string[] | null }> {
  const conversation = turn.conversation;
  const choice = reply.choices[0];
  if (!choice) throw new Error('The reply has no choices');
  let text = choice.message.content ?? '';
  const actionNames = choice.message.actions ?? [];
  const updated = reply.memory?.isMemoryUpdated === true;
  const actions: AIActions[] = updated ? [AIActions.update_conversation_memory] : [];
  let image: string | undefined;
  if (text === '') {
    text = EMPTY_REPLY_TEXT;
  } else {
    image = await deps.images._getImageBasedOnActions(text, actionNames, { conversation }, actions);
  }
  if (image) await deps.photoCollection.addImage(conversation.character.id, image);
  const message = new Message({
    role: 'assistant',
    content: text,
    image,
    actions: actions.length > 0 ? actions : undefined,
  });
  onReply?.(message);
  await turn.replace(placeholder, message);
  return { reply: message, memory: updated ? [...reply.memory!.memoryContent] : null };
}

export function afterReply(
  store: AIChatStore,
  conversation: Conversation,
  memory: string[] | null,
  replyId: string | undefined,
  entry: Pick<TurnEntry, 'activity' | 'afterReply'>,
  deps: ChatTurnDeps,
  /** False for a reply the user stopped: the relay served no whole turn, so no heart. */
  earned = true,
): void {
  const characterId = conversation.character.id;
  // Recorded under the reply (the placeholder's id), so the reply's change can be undone.
  if (memory) store.background('Error updating memory: ', () => store.memory.update(memory, replyId));
  // The relay gave the heart and counted the chat with the character; here they are shown.
  store.background('Error counting chat: ', () => deps.characters.increaseChatCountLocal());
  if (earned) store.background('Error adding heart: ', () => store.wallet.earn({ hearts: 1 }, characterId));
  if (entry.afterReply) store.background('Error after reply: ', entry.afterReply);
}
