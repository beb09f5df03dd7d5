import { ChangeNotifier } from '../lib/changeNotifier';

/** The progress of a voice call. */
export enum VoiceCallEvent {
  listening = 'listening',
  thinking = 'thinking',
  finishThink = 'finishThink',
  loadingSound = 'loadingSound',
  speaking = 'speaking',
}

/** Publishes the voice call's progress so the call screen and its avatar redraw. */
export class VoiceCallProvider extends ChangeNotifier {
  voiceCallEvent: VoiceCallEvent = VoiceCallEvent.listening;

  setVoiceCallEvent(event: VoiceCallEvent): void {
    this.voiceCallEvent = event;
    this.notifyListeners();
  }
}
