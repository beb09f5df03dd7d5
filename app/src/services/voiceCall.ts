import { ChangeNotifier } from '../lib/changeNotifier';
import type { Character } from '../models/character';
import { GENERATING, type Message } from '../models/message';
import type { AIChatStore } from '../stores/aiChatStore';
import { VoiceCallEvent, type VoiceCallProvider } from '../stores/voiceCallProvider';
import type { ChatTurnDeps, TurnOutcome } from './chatTurn';
import { voiceCallOnSubmit } from './chatTurnEntries';
import type { WakeLockHandle } from '../platform/wakeLock';
import type { MyTTSService } from './myTTSService';
import { TtsState } from './ttsState';
import { SentenceFeed } from './sentenceFeed';
import { SpeechEvent, SpeechStatus, type SpeechResult, type VoiceService } from './voiceService';

export const NO_SPEECH_TEXT = 'No speech available';
export const TURN_FAILED_TEXT = 'That turn failed, so there is no reply to it. Please say it again.';
/** A sound level this loud while the character speaks interrupts it. */
export const BARGE_IN_LEVEL = 5;

export interface VoiceCallDeps {
  voice: VoiceService;
  tts: MyTTSService;
  provider: VoiceCallProvider;
  store: AIChatStore;
  character: Character;
  turnDeps?: ChatTurnDeps;
  /** The chat screen's scroll to the newest message. */
  onMessageSent?(): void;
  showNotice(text: string): void;
  keepAwake?(): WakeLockHandle;
}

/** "mm:ss" of a call's length; minutes go past 60 (75:03). */
export function formatCallDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/**
 * One voice call: listen, send what was heard as a chat turn, speak the reply, listen again.
 * Speaking while the character speaks stops the reply. `close` releases the recogniser's
 * callback, the speech listener, the wake lock and any sound.
 */
export class VoiceCallSession extends ChangeNotifier {
  soundLevel = 0;
  recognizedText = '';
  closed = false;
  /** A reply is being prepared or spoken. */
  private replying = false;
  private wake: WakeLockHandle | null = null;
  private readonly onListening = () => this.notifyListeners();

  constructor(private readonly d: VoiceCallDeps) {
    super();
  }

  get isListening(): boolean {
    return this.d.voice.isListening;
  }

  /** Starts the call; after `close` it starts afresh. */
  open(): void {
    this.closed = false;
    this.replying = false;
    const { voice, tts, provider, character } = this.d;
    provider.setVoiceCallEvent(VoiceCallEvent.listening);
    voice.addListener(this.onListening);
    tts.callListener = this.ttStateChange;
    tts._character = character;
    void voice.initSpeechState(this.initSpeechState);
    try {
      this.wake = this.d.keepAwake?.() ?? null;
    } catch (e) {
      console.debug('No wake lock: ', e);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const { voice, tts } = this.d;
    voice.cancel();
    tts.stop();
    if (tts.callListener === this.ttStateChange) tts.removeListener();
    voice.releaseSpeechState(this.initSpeechState);
    voice.removeListener(this.onListening);
    this.wake?.release();
    this.wake = null;
  }

  /** The play button: stops listening (delivering what was heard), or starts it. */
  togglePlay(): void {
    if (this.closed) return;
    if (this.d.voice.isListening) this.d.voice.stop();
    else this.listen();
  }

  readonly initSpeechState = (r: SpeechResult): void => {
    if (this.closed) return;
    switch (r.event) {
      case SpeechEvent.hasSpeechEvent:
        this.setLevel(r.level);
        if (r.available) this.listen();
        else this.d.showNotice(NO_SPEECH_TEXT);
        return;
      case SpeechEvent.soundLevelEvent:
        this.setLevel(r.level);
        if (this.replying && r.level >= BARGE_IN_LEVEL) this.bargeIn();
        return;
      case SpeechEvent.resultEvent:
        if (r.status === SpeechStatus.error) {
          this.setLevel(r.level);
          // While the character speaks the microphone stays open for an interruption.
          if (this.replying) this.d.voice.startListening();
          return;
        }
        void this.onWords(r.words);
    }
  };

  readonly ttStateChange = (state: TtsState): void => {
    if (this.closed) return;
    if (state === TtsState.finhishLoading) {
      if (this.replying) this.d.provider.setVoiceCallEvent(VoiceCallEvent.speaking);
    } else if (state === TtsState.playing) {
      if (this.replying) this.d.voice.startListening();
    } else if (state === TtsState.stopped) {
      if (!this.replying) return;
      this.replying = false;
      this.listen();
    }
  };

  private async onWords(words: string): Promise<void> {
    if (this.replying) this.bargeIn();
    this.recognizedText = words;
    const { store, provider } = this.d;
    // The reply is spoken as soon as it is known; storing it goes on meanwhile.
    let early: Message | null = null;
    // The reply is spoken from its first sentence on, while the rest is written.
    const feed = new SentenceFeed();
    let live = false;
    let outcome: TurnOutcome | null;
    try {
      outcome = await voiceCallOnSubmit(
        store,
        {
          recognizedText: words,
          provider,
          clearRecognizedText: () => (this.recognizedText = ''),
          onMessageSent: this.d.onMessageSent,
          showProblem: (text) => this.d.showNotice(text),
          onText: (text) => {
            if (this.closed) return;
            feed.push(text);
            if (!live && feed.started) {
              live = true;
              this.speakLive(feed);
            }
          },
          onReply: (reply) => {
            if (this.closed) return;
            early = reply;
            if (live) feed.end(reply.content);
            else this.speakReply(reply);
          },
        },
        this.d.turnDeps,
      );
    } catch (e) {
      console.debug('Error in the call turn: ', e);
      outcome = { kind: 'notStored', stage: 'message', error: e };
      this.d.showNotice(TURN_FAILED_TEXT);
    }
    feed.end('');
    if (this.closed) return;
    this.setLevel(0);
    if (early && outcome?.kind === 'replied') return;
    const reply = replyOf(outcome, store);
    if (!reply) {
      // Refused or not stored: nothing new to say. A turn still in flight speaks when it ends.
      if (outcome === null && provider.voiceCallEvent === VoiceCallEvent.thinking) return;
      if (outcome !== null && outcome.kind !== 'notStored') this.d.showNotice(TURN_FAILED_TEXT);
      if (early) this.d.tts.stop();
      this.replying = false;
      this.listen();
      return;
    }
    this.speakReply(reply);
  }

  private speakReply(reply: Message) {
    this.replying = true;
    this.setLevel(0);
    this.d.provider.setVoiceCallEvent(VoiceCallEvent.loadingSound);
    void this.d.tts.speak(reply).catch((e: unknown) => {
      console.debug('Error speaking the reply: ', e);
      if (!this.closed && this.replying) {
        this.replying = false;
        this.listen();
      }
    });
  }

  private speakLive(feed: SentenceFeed) {
    this.replying = true;
    this.setLevel(0);
    this.d.provider.setVoiceCallEvent(VoiceCallEvent.loadingSound);
    void this.d.tts.speakLive(feed).catch((e: unknown) => {
      console.debug('Error speaking the reply: ', e);
      if (!this.closed && this.replying) {
        this.replying = false;
        this.listen();
      }
    });
  }

  /** The user speaks over the reply: it stops, and what they say is heard. */
  private bargeIn() {
    this.replying = false;
    this.d.tts.stop();
    this.d.provider.setVoiceCallEvent(VoiceCallEvent.listening);
    if (!this.d.voice.isListening) this.d.voice.startListening();
  }

  private listen() {
    // A period opened under the reply counts from the reply's end.
    if (this.d.voice.isListening) this.d.voice.renewPeriod();
    else this.d.voice.startListening();
    this.d.provider.setVoiceCallEvent(VoiceCallEvent.listening);
  }

  private setLevel(level: number) {
    this.soundLevel = level;
    this.notifyListeners();
  }
}

/** The message to speak after a turn: the stored reply or fallback, or none. */
function replyOf(outcome: TurnOutcome | null, store: AIChatStore): Message | null {
  if (!outcome) return null;
  if (outcome.kind === 'replied') return outcome.reply;
  if (outcome.kind === 'fallback' && outcome.stored) {
    const newest = store.conversation.messages[0];
    return newest && newest.role !== GENERATING && newest.role !== 'user' ? newest : null;
  }
  return null;
}
