import { ServerApiError } from '../platform/serverApi';
import { AIActions } from '../models/enums';
import { Message } from '../models/message';
import { EasyLoading } from '../platform/loading';
import { VoiceCallEvent, type VoiceCallProvider } from '../stores/voiceCallProvider';
import type { AIChatStore } from '../stores/aiChatStore';
import { rerunChatTurn, runChatTurn, type ChatTurnDeps, type TurnOutcome } from './chatTurn';
import { chatTurnDeps } from './chatTurnDeps';
import { budgetNotice } from './budgetNotice';

// The three ways into the chat turn. They differ only in their gate, the user message, the busy
// indicator and the activity of the reply's heart.

const BUSY_LOG_LINE = '---_isGenerating---';
const NOT_SENT_TEXT = 'Your message could not be sent. Please check your connection and try again.';
const NO_REPLY_TEXT = 'The reply could not be started. Please check your connection and try again.';
export const OFFLINE_NOT_SENT_TEXT =
  'You are offline, so the message was not sent. It is still in the field: send it again once you are back online.';

/** Tells the user plainly when a turn could not be stored, or the relay refused it for the budget. */
function reportTurnProblem(outcome: TurnOutcome, show: (text: string) => void): void {
  if (outcome.kind === 'fallback') {
    const notice = budgetNotice(outcome.error);
    if (notice) show(notice);
    return;
  }
  if (outcome.kind !== 'notStored') return;
  show(outcome.stage === 'placeholder' ? NO_REPLY_TEXT : NOT_SENT_TEXT);
}

const showError = (text: string) => EasyLoading.showError(text);

/** What the composer hands to its entry. */
export interface ComposerSubmission {
  text: string;
  /** The attached, uploaded picture. */
  image?: string | null;
  isUploading: boolean;
  /** The composer's own busy flag (`_isGenerating`). */
  isGenerating: boolean;
  /** The device has no network: nothing is sent and the input is kept. */
  offline?: boolean;
  setGenerating(flag: boolean): void;
  /** Clears the text field and the attached picture. */
  clearInput(): void;
  /** Puts back what was typed when the message could not be stored. */
  restoreInput?(text: string, image: string | undefined): void;
  onMessageSent?(): void;
  onScroll?(): void;
  /** The rating check, started after a successful reply. */
  checkAndShowRateApp?(): void;
  /** Shows a failure notice; the loading overlay's error notice by default. */
  showProblem?(text: string): void;
}

/** The composer's `onSubmit`. Resolves with null when the gate refused the turn. */
export async function composerOnSubmit(
  store: AIChatStore,
  s: ComposerSubmission,
  deps: ChatTurnDeps = chatTurnDeps(),
): Promise<TurnOutcome | null> {
  const log = deps.log ?? ((line: string) => console.debug(line));
  if ((s.text === '' && !s.image) || s.isUploading) return null;
  if (s.offline) {
    (s.showProblem ?? showError)(OFFLINE_NOT_SENT_TEXT);
    return null;
  }
  if (s.isGenerating) {
    log(BUSY_LOG_LINE);
    return null;
  }
  const text = s.text;
  const image = s.image || undefined;
  const outcome = await runChatTurn(
    store,
    {
      activity: 'chat',
      userMessage: new Message({ role: 'user', content: text, image }),
      busy: { start: () => s.setGenerating(true), stop: () => s.setGenerating(false) },
      beforeStore: () => {
        s.clearInput();
        s.onMessageSent?.();
        s.onScroll?.();
      },
      afterReply: s.checkAndShowRateApp,
    },
    deps,
  );
  if (outcome.kind === 'notStored' && outcome.stage === 'message') s.restoreInput?.(text, image);
  reportTurnProblem(outcome, s.showProblem ?? showError);
  return outcome;
}

/** "Retry" on a failed turn's fallback and "Regenerate" on the newest reply: the turn asked again. */
export async function rerunOnTap(
  store: AIChatStore,
  reply: Message,
  deps: ChatTurnDeps = chatTurnDeps(),
  showProblem: (text: string) => void = showError,
): Promise<TurnOutcome> {
  const outcome = await rerunChatTurn(store, reply, deps);
  reportTurnProblem(outcome, showProblem);
  return outcome;
}

/** The voice call's progress events that the turn drives. */
export type VoiceCallEvents = Pick<VoiceCallProvider, 'voiceCallEvent' | 'setVoiceCallEvent'>;

export interface VoiceSubmission {
  recognizedText: string;
  provider: VoiceCallEvents;
  clearRecognizedText(): void;
  onMessageSent?(): void;
  showProblem?(text: string): void;
  /** The reply is known, before it is stored: the event is `finishThink` from here (unless it is spoken already). */
  onReply?(reply: Message): void;
  /** The reply's text so far, as it streams. */
  onText?(text: string): void;
}

/** The voice call's `onSubmit`. Resolves with null when the gate refused the turn. */
export async function voiceCallOnSubmit(
  store: AIChatStore,
  s: VoiceSubmission,
  deps: ChatTurnDeps = chatTurnDeps(),
): Promise<TurnOutcome | null> {
  const log = deps.log ?? ((line: string) => console.debug(line));
  if (s.recognizedText === '') return null;
  if (s.provider.voiceCallEvent === VoiceCallEvent.thinking) {
    log(BUSY_LOG_LINE);
    return null;
  }
  const text = s.recognizedText;
  const outcome = await runChatTurn(
    store,
    {
      activity: 'voice_call',
      userMessage: new Message({ role: 'user', content: text }),
      busy: {
        start: () => s.provider.setVoiceCallEvent(VoiceCallEvent.thinking),
        // The call may have moved on with the reply already (speaking it).
        stop: () => {
          if (s.provider.voiceCallEvent === VoiceCallEvent.thinking)
            s.provider.setVoiceCallEvent(VoiceCallEvent.finishThink);
        },
      },
      beforeStore: () => {
        s.clearRecognizedText();
        s.onMessageSent?.();
      },
      onReply: s.onReply
        ? (reply) => {
            if (s.provider.voiceCallEvent === VoiceCallEvent.thinking)
              s.provider.setVoiceCallEvent(VoiceCallEvent.finishThink);
            s.onReply!(reply);
          }
        : undefined,
      onText: s.onText,
    },
    deps,
  );
  reportTurnProblem(outcome, s.showProblem ?? showError);
  return outcome;
}

/** Told when the server could not take the gift: nothing was spent. */
export const GIFT_FAILED_TEXT =
  'The gift could not be given, and no gems were spent. Please check your connection and try again.';

/** A gift as the turn needs it. */
export interface GiftSubmission {
  name: string;
  imageUrl: string;
  cost: number;
  lovePoints: number;
  /**
   * The gift at the server (`EconomyClient.gift`): the gems checked and spent, the hearts, the tally,
   * the log and the board in one step. Refused with the code "not-enough-gems".
   */
  give(): Promise<{ gem: number; hearts: number; totalHearts: number }>;
  /** Shown when the balance does not cover the gift. */
  notEnoughGems(): void;
  showProblem?(text: string): void;
}

/**
 * The gift flow's turn. The balance is checked once the turn has the conversation to itself, so two
 * gifts confirmed in quick succession are checked one after the other's spending; the server checks
 * it again as it spends. The gems and hearts show at once and then as the server answered; a gift
 * it refuses or cannot take spends nothing, and the display goes back.
 */
export async function giftTurn(
  store: AIChatStore,
  g: GiftSubmission,
  deps: ChatTurnDeps = chatTurnDeps(),
): Promise<TurnOutcome> {
  const show = g.showProblem ?? showError;
  let refusal: 'not-enough-gems' | 'failed' | null = null;
  const outcome = await runChatTurn(
    store,
    {
      activity: 'chat',
      userMessage: new Message({
        role: 'user',
        content: 'Sent gift: ' + g.name,
        image: g.imageUrl,
        actions: [AIActions.send_gift],
      }),
      admit: () => {
        if (store.wallet.gems >= g.cost) return true;
        g.notEnoughGems();
        return false;
      },
      afterStore: async () => {
        try {
          await store.wallet.earn(
            { gems: g.cost, hearts: g.lovePoints },
            store.conversation.character.id,
            async () => {
              const a = await g.give();
              return { gems: a.gem, hearts: a.hearts, totalHearts: a.totalHearts };
            },
          );
        } catch (e) {
          refusal =
            e instanceof ServerApiError && e.code === 'not-enough-gems' ? 'not-enough-gems' : 'failed';
          throw e;
        }
      },
    },
    deps,
  );
  if (refusal === 'not-enough-gems') g.notEnoughGems();
  else if (refusal === 'failed') show(GIFT_FAILED_TEXT);
  else reportTurnProblem(outcome, show);
  return outcome;
}
