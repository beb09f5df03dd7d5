import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRecognizer } from '../testing/fakeRecognizer';
import { SpeechEvent, SpeechStatus, VoiceService, type SpeechResult } from './voiceService';

let rec: FakeRecognizer;
let voice: VoiceService;
let got: SpeechResult[];
const cb = (r: SpeechResult) => got.push(r);
const results = () => got.filter((r) => r.event === SpeechEvent.resultEvent);

beforeEach(() => {
  vi.useFakeTimers();
  rec = new FakeRecognizer();
  voice = new VoiceService([rec]);
  got = [];
});
afterEach(() => vi.useRealTimers());

describe('VoiceService', () => {
  it('reports availability with the locale, and a second caller takes every later record', async () => {
    await voice.initSpeechState(cb);
    expect(got).toEqual([
      {
        event: SpeechEvent.hasSpeechEvent,
        status: SpeechStatus.success,
        available: true,
        words: '',
        level: 0,
      },
    ]);
    expect(voice.currentLocaleId).toBe('en-GB');
    const other: SpeechResult[] = [];
    await voice.initSpeechState((r) => other.push(r));
    expect(rec.inits).toBe(1);
    voice.startListening();
    rec.say('hello there');
    expect(got).toHaveLength(1);
    expect(other.map((r) => [r.event, r.words])).toEqual([
      [SpeechEvent.hasSpeechEvent, ''],
      [SpeechEvent.resultEvent, 'hello there'],
    ]);
    expect(rec.listens[0]).toEqual({ locale: 'en-GB', partialResults: false });
  });

  it('gives the results back to the earlier caller on release', async () => {
    const call: SpeechResult[] = [];
    const callCb = (r: SpeechResult) => call.push(r);
    await voice.initSpeechState(cb);
    await voice.initSpeechState(callCb);
    voice.releaseSpeechState(callCb);
    voice.startListening();
    rec.say('back to the composer');
    expect(results().map((r) => r.words)).toEqual(['back to the composer']);
    expect(call.filter((r) => r.event === SpeechEvent.resultEvent)).toEqual([]);
  });

  it.each([
    ['missing', () => (rec.supported = false), SpeechStatus.success],
    ['refused', () => (rec.answer = false), SpeechStatus.success],
    ['throwing', () => (rec.answer = new Error('no engine')), SpeechStatus.error],
  ])('a %s recogniser is unavailable and never listens', async (_name, set, status) => {
    set();
    await voice.initSpeechState(cb);
    expect(got).toEqual([
      expect.objectContaining({ event: SpeechEvent.hasSpeechEvent, available: false, status }),
    ]);
    voice.startListening();
    expect(rec.listens).toEqual([]);
    expect(voice.isListening).toBe(false);
  });

  it('speech then 3 s of silence ends the period with one final result', async () => {
    await voice.initSpeechState(cb);
    voice.startListening();
    vi.advanceTimersByTime(2_000);
    rec.hear('good morning');
    rec.level(0);
    vi.advanceTimersByTime(2_999);
    expect(voice.isListening).toBe(true);
    vi.advanceTimersByTime(1);
    expect(results()).toEqual([
      expect.objectContaining({ status: SpeechStatus.success, words: 'good morning' }),
    ]);
    expect(voice.isListening).toBe(false);
  });

  it('3 s of silence from the start ends the period with an error, not restarted', async () => {
    await voice.initSpeechState(cb);
    voice.startListening();
    vi.advanceTimersByTime(3_000);
    expect(results()).toEqual([expect.objectContaining({ status: SpeechStatus.error, words: '' })]);
    vi.advanceTimersByTime(60_000);
    expect(rec.listens).toHaveLength(1);
  });

  it('talking on ends the period at 30 s', async () => {
    await voice.initSpeechState(cb);
    voice.startListening();
    rec.hear('a very long story');
    for (let t = 0; t < 29_000; t += 1_000) {
      vi.advanceTimersByTime(1_000);
      rec.level(5);
    }
    expect(voice.isListening).toBe(true);
    vi.advanceTimersByTime(1_000);
    expect(voice.isListening).toBe(false);
    expect(results().map((r) => r.words)).toEqual(['a very long story']);
  });

  it('a non-final result stops listening and delivers nothing; an error is a failed result', async () => {
    await voice.initSpeechState(cb);
    voice.startListening();
    rec.say('half a sen', false);
    expect(rec.stops).toBe(1);
    expect(results().filter((r) => r.status === SpeechStatus.success)).toEqual([]);
    voice.startListening();
    rec.fail('network');
    expect(results().at(-1)).toMatchObject({ status: SpeechStatus.error, level: 0 });
  });

  it.each(['not-allowed', 'service-not-allowed', 'audio-capture'])(
    'a refused microphone (%s) is reported as no speech, and the next start asks again',
    async (code) => {
      await voice.initSpeechState(cb);
      voice.startListening();
      rec.fail(code);
      expect(got.slice(-2)).toMatchObject([
        { event: SpeechEvent.resultEvent, status: SpeechStatus.error },
        { event: SpeechEvent.hasSpeechEvent, status: SpeechStatus.error, available: false },
      ]);
      expect(voice.hasSpeech).toBe(false);
      voice.startListening();
      expect(rec.listens).toHaveLength(1);
      await voice.initSpeechState(cb);
      expect(got.at(-1)).toMatchObject({ event: SpeechEvent.hasSpeechEvent, available: true });
    },
  );

  it('sound levels reach the callback; starting twice opens one period', async () => {
    await voice.initSpeechState(cb);
    voice.startListening();
    voice.startListening();
    rec.level(4.5);
    expect(got.at(-1)).toMatchObject({ event: SpeechEvent.soundLevelEvent, level: 4.5, available: false });
    expect(rec.listens).toHaveLength(1);
    voice.cancel();
    vi.advanceTimersByTime(60_000);
    expect(results()).toEqual([]);
  });
});
