import { useCallback, useEffect, useRef, useState } from 'react';
import type { Character } from '../../models/character';
import type { Message } from '../../models/message';
import { useTtsService } from '../../providers/services';
import { TtsState } from '../../services/ttsState';

export interface ReadAloud {
  /** Id of the message being read aloud; "" when none. */
  speakingId: string;
  /** The play control of a message: starts it, or stops it when it is the one being read. */
  press(message: Message): void;
  /** Clears the wave and releases the voice (leaving the chat, opening the call). */
  stopActive(): void;
  /** Binds the voice to a loaded conversation's character. */
  init(character: Character): void;
}

/**
 * Reading messages aloud on the chat screen: `init` with each loaded conversation's character, the
 * wave on the message being read, and release when the screen goes.
 */
export function useReadAloud(): ReadAloud {
  const tts = useTtsService();
  const [speakingId, setSpeakingId] = useState('');
  const alive = useRef(true);

  // finishLoadSound: only `stopped` matters; the wave goes after the next frame while shown.
  const finishLoadSound = useCallback((state: TtsState) => {
    if (state !== TtsState.stopped) return;
    requestAnimationFrame(() => {
      if (alive.current) setSpeakingId('');
    });
  }, []);

  const init = useCallback(
    (character: Character) => void tts.initTts(character, finishLoadSound),
    [tts, finishLoadSound],
  );

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      tts.dispose();
    };
  }, [tts]);

  // One function for the screen's life, so the bubbles stay memoised.
  const press = useCallback(
    (message: Message) => {
      // A press on the message being read keeps its wave until `stopped` is reported.
      setSpeakingId(message.id ?? '');
      void tts.speak(message).catch((e: unknown) => {
        console.debug('Error reading aloud: ', e);
        if (alive.current) setSpeakingId('');
      });
    },
    [tts],
  );

  const stopActive = useCallback(() => {
    setSpeakingId('');
    tts.dispose();
  }, [tts]);

  return { speakingId, press, stopActive, init };
}
