import { GENERATING, Message } from '../models/message';
import type { AIChatStore } from '../stores/aiChatStore';
import { finalSystemMessageOf } from '../stores/conversationStart';
import { newTurnId } from './turnId';
import { isTriviaJudgement } from './triviaService';
import {
  EMPTY_REPLY_TEXT,
  FAILURE_REPLY_TEXT,
  logOf,
  type ChatTurnDeps,
  type TurnOutcome,
} from './chatTurnTypes';
import { StreamedTurn } from './streamedTurn';
import { afterReply, askAndReplace, buildRequestList, replyInto, storeFallback } from './turnReply';

// Turns asked again: a held reply fetched on opening, and Retry or Regenerate of the newest reply.

/**
 * Opening a conversation whose newest message is the placeholder of a turn the app went away
 * from: the relay's held reply is stored exactly as if the app had stayed (photo, memory, chat
 * count, heart), with no second model call. When the relay holds nothing (the hold time passed),
 * the placeholder becomes the failure text, which offers Retry.
 */
export async function resumeHeldTurn(store: AIChatStore, deps: ChatTurnDeps): Promise<TurnOutcome | null> {
  const log = logOf(deps);
  if (!store.heldPlaceholder() || !deps.chat.heldTurn) return null;
  const turn = await store.beginTurn();
  try {
    const conversation = turn.conversation;
    const placeholder = conversation.messages[0];
    // Another turn may have taken its place while this one waited.
    if (store.conversation !== conversation || store.heldPlaceholder() !== placeholder) return null;
    const turnId = placeholder.turnId!;
    try {
      const outcome = await replyInto(store, turn, placeholder, await deps.chat.heldTurn(turnId), deps);
      afterReply(store, conversation, outcome.memory, placeholder.id, { activity: 'chat' }, deps);
      return { kind: 'replied', reply: outcome.reply };
    } catch (error) {
      log('Error fetching held reply: ', error);
      return await storeFallback(turn, placeholder, error, log);
    }
  } finally {
    turn.end();
  }
}

/** What can be asked for again: the failed turn's fallback ("retry") or the newest reply ("regenerate"). */
export type RerunKind = 'retry' | 'regenerate';

/**
 * Whether `message` may be asked for again: it must be the newest message, a reply, and answer the
 * user message right before it. A fallback text is retried; any other reply regenerated.
 */
export function rerunKindOf(messagesNewestFirst: readonly Message[], message: Message): RerunKind | null {
  if (messagesNewestFirst[0] !== message || message.role !== 'assistant' || !message.id) return null;
  if (messagesNewestFirst[1]?.role !== 'user') return null;
  // A game's judgement is its record, not a model reply: asking again would replace it.
  if (isTriviaJudgement(message.content)) return null;
  return message.content === FAILURE_REPLY_TEXT || message.content === EMPTY_REPLY_TEXT
    ? 'retry'
    : 'regenerate';
}

/**
 * Runs the turn that gave `target` again, in the turn session like every entry: the reply becomes
 * a placeholder, the same history is sent, and the new reply (or the fallback) takes its place. A
 * retried fallback counts as the turn it stands for (heart, chat count); a regenerated reply was
 * counted already, so only its memory is applied. Refused when `target` is no longer the newest
 * reply once the turn can start.
 */
export async function rerunChatTurn(
  store: AIChatStore,
  target: Message,
  deps: ChatTurnDeps,
): Promise<TurnOutcome> {
  const log = logOf(deps);
  const turn = await store.beginTurn();
  try {
    const conversation = turn.conversation;
    const kind = rerunKindOf(conversation.messages, target);
    if (!kind) return { kind: 'refused' };
    const request = buildRequestList(
      finalSystemMessageOf(conversation),
      conversation.messages.slice(1),
      false,
      target,
    );
    try {
      await turn.replace(target, new Message({ role: GENERATING, content: '', turnId: newTurnId() }));
    } catch (error) {
      log('Error storing placeholder: ', error);
      return { kind: 'notStored', stage: 'placeholder', error };
    }
    const stream = new StreamedTurn(store, turn, target, deps);
    try {
      // Only a retry earns the reply's heart (a regenerated reply had its own).
      const outcome = await askAndReplace(store, turn, target, request, deps, undefined, stream, {
        activity: 'chat',
        award: kind === 'retry',
      });
      if (kind === 'retry')
        afterReply(store, conversation, outcome.memory, target.id, { activity: 'chat' }, deps);
      else if (outcome.memory) {
        const notes = outcome.memory;
        store.background('Error updating memory: ', () => store.memory.update(notes, target.id));
      }
      return { kind: 'replied', reply: outcome.reply };
    } catch (error) {
      const kept = await stream.keepStopped(error, log);
      if (kept) return kept;
      log('Error generating reply: ', error);
      return await storeFallback(turn, target, error, log);
    }
  } finally {
    turn.end();
  }
}
