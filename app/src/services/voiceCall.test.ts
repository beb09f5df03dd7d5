import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { miaRef, startTestbed, type Testbed } from '../testing/chatTestbed';
import { Changes } from '../testing/changes';
import { FakeRecognizer } from '../testing/fakeRecognizer';
import { Character } from '../models/character';
import type { Message } from '../models/message';
import { VoiceCallEvent, VoiceCallProvider } from '../stores/voiceCallProvider';
import type { AIChatStore } from '../stores/aiChatStore';
import type { ClipCache, CloudSpeech } from '../platform/speech';
import { AudioService } from './audioService';
import { MyTTSService } from './myTTSService';
import { FakeClipPlayer, FakeDeviceVoice } from './ttsTestbed';
import { TtsState } from './ttsState';
import { VoiceService, type SpeechResult } from './voiceService';
import {
  NO_SPEECH_TEXT,
  TURN_FAILED_TEXT,
  VoiceCallSession,
  formatCallDuration,
  type VoiceCallDeps,
} from './voiceCall';

let bed: Testbed;
beforeAll(async () => {
  bed = await startTestbed();
});
afterAll(() => bed.close());

const noCloud: CloudSpeech = {
  enabled: false,
  synthesize: () => Promise.reject(new Error('no cloud')),
};
const noClips: ClipCache = { get: async () => null, put: async () => {}, prepare: () => {} };

/**
 * A call over a fresh user's conversation with Mia, the device voice speaking the replies. Tests wait
 * with `until(cond)`: the fakes, the store, the provider and the notices each report their changes.
 */
async function call(extra: Partial<VoiceCallDeps> = {}) {
  await bed.switchUser();
  const store: AIChatStore = bed.newStore();
  store.reset();
  await store.getConversation(null, bed.uid, miaRef());
  await store.whenSettled();
  const changes = new Changes();
  store.addListener(changes.listener);
  const rec = new FakeRecognizer(changes);
  const voice = new VoiceService([rec]);
  const device = new FakeDeviceVoice(changes);
  const tts = new MyTTSService({
    device,
    audio: new AudioService(new FakeClipPlayer(changes)),
    cloud: noCloud,
    cache: noClips,
  });
  const readAloud: TtsState[] = [];
  await tts.initTts(new Character({ id: 'mia' }), (s) => readAloud.push(s));
  const provider = new VoiceCallProvider();
  provider.setVoiceCallEvent(VoiceCallEvent.speaking); // left over from an earlier call
  const events: VoiceCallEvent[] = [];
  provider.addListener(() => {
    events.push(provider.voiceCallEvent);
    changes.changed();
  });
  const notices: string[] = [];
  let awake = 0;
  const session = new VoiceCallSession({
    voice,
    tts,
    provider,
    store,
    character: store.conversation.character,
    turnDeps: bed.turnDeps,
    showNotice: (t) => {
      notices.push(t);
      changes.changed();
    },
    keepAwake: () => {
      awake++;
      return { release: () => awake-- };
    },
    ...extra,
  });
  session.open();
  const until = (cond: () => boolean) => changes.until(cond);
  await until(() => rec.isListening);
  return {
    store,
    rec,
    voice,
    device,
    tts,
    provider,
    events,
    notices,
    session,
    changes,
    until,
    awake: () => awake,
  };
}

const newest = (store: AIChatStore): Message => store.conversation.messages[0];

describe('VoiceCallSession', () => {
  it('listens, sends, speaks the reply and listens again, three times; hang-up releases everything', async () => {
    const c = await call();
    expect(c.events[0]).toBe(VoiceCallEvent.listening);
    expect(c.awake()).toBe(1);
    for (const words of ['hello Mia', 'how are you', 'good night']) {
      c.rec.say(words);
      await c.until(() => c.device.spoken.length > 0 && c.device.speaking);
      expect(c.device.spoken.at(-1)).toBe(`Stub reply to: ${words}`);
      expect(c.provider.voiceCallEvent).toBe(VoiceCallEvent.loadingSound);
      // The microphone is open under the reply, for an interruption.
      expect(c.rec.isListening).toBe(true);
      c.device.complete();
      expect(c.provider.voiceCallEvent).toBe(VoiceCallEvent.listening);
      expect(c.rec.isListening).toBe(true);
      c.device.spoken.length = 0;
    }
    const texts = c.store.conversation.messages
      .slice(0, 6)
      .map((m) => m.content)
      .reverse();
    expect(texts).toEqual([
      'hello Mia',
      'Stub reply to: hello Mia',
      'how are you',
      'Stub reply to: how are you',
      'good night',
      'Stub reply to: good night',
    ]);
    expect(c.events).toContain(VoiceCallEvent.thinking);
    expect(c.events).toContain(VoiceCallEvent.finishThink);

    c.rec.say('one more');
    await c.until(() => c.device.speaking);
    const listens = c.rec.listens.length;
    c.session.close();
    expect(c.device.speaking).toBe(false);
    expect(c.rec.isListening).toBe(false);
    expect(c.tts.callListener).toBeNull();
    expect(c.voice._callback).toBeNull();
    expect(c.awake()).toBe(0);
    c.device.complete();
    expect(c.rec.listens).toHaveLength(listens);
  });

  it('starts speaking the first sentence of a reply that is still being written', async () => {
    let store: AIChatStore | null = null;
    const asked: { text: string; writing: boolean }[] = [];
    const c = await call({});
    store = c.store;
    const player = new FakeClipPlayer(c.changes);
    const cloud: CloudSpeech = {
      enabled: true,
      synthesize: async (text) => {
        asked.push({ text, writing: newest(store!).role === 'generating' });
        c.changes.changed();
        return { status: 200, audio: new Uint8Array([asked.length]) };
      },
    };
    const tts = new MyTTSService({
      device: c.device,
      audio: new AudioService(player),
      cloud,
      cache: noClips,
    });
    await tts.initTts(new Character({ id: 'mia' }), () => {});
    const live = new VoiceCallSession({
      voice: c.voice,
      tts,
      provider: c.provider,
      store: c.store,
      character: c.store.conversation.character,
      turnDeps: bed.turnDeps,
      showNotice: () => {},
    });
    c.session.close();
    live.open();
    await c.until(() => c.rec.isListening);
    c.rec.say('tell me [drip:10] [words:30]');
    await c.until(() => asked.length > 0);
    expect(asked[0]).toEqual({ text: 'Stub reply to: tell me. ', writing: true });
    await c.until(() => newest(c.store).role === 'assistant');
    await c.until(() => player.played[0]?.length === 4);
    const reply = newest(c.store).content;
    expect(asked.map((a) => a.text).join('')).toBe(reply);
    expect(player.played).toHaveLength(1);
    live.close();
  });

  it('speaking over the reply stops it and sends what was said', async () => {
    const c = await call();
    c.rec.say('tell me a story');
    await c.until(() => c.device.speaking);
    c.rec.level(8);
    expect(c.device.speaking).toBe(false);
    expect(c.provider.voiceCallEvent).toBe(VoiceCallEvent.listening);
    c.rec.say('stop, tell me another');
    await c.until(() => c.device.spoken.length === 2 && c.device.speaking);
    expect(c.device.spoken[1]).toBe('Stub reply to: stop, tell me another');
    c.session.close();
  });

  it('a refused result only listens again: nothing old is spoken', async () => {
    const c = await call();
    c.rec.say('');
    await c.until(() => c.rec.listens.length === 2);
    expect(c.device.spoken).toEqual([]);
    expect(newest(c.store).role).not.toBe('user');
    c.session.close();
  });

  it('a failed turn speaks its fallback; a turn that could not be stored says so and listens', async () => {
    const failing = { ...bed.turnDeps, chat: { sendMessage: () => Promise.reject(new Error('model down')) } };
    const c = await call({ turnDeps: failing });
    c.rec.say('are you there');
    await c.until(() => c.device.speaking);
    expect(newest(c.store).content).toContain(c.device.spoken[0].trim());
    c.device.complete();
    expect(c.rec.isListening).toBe(true);
    c.session.close();

    const d = await call();
    const before = newest(d.store).content;
    const original = d.store.beginTurn.bind(d.store);
    d.store.beginTurn = () => Promise.reject(new Error('offline'));
    d.rec.say('hello?');
    await d.until(() => d.rec.listens.length === 2);
    expect(d.notices.length).toBeGreaterThan(0);
    expect(d.device.spoken).toEqual([]);
    expect(newest(d.store).content).toBe(before);
    d.store.beginTurn = original;
    d.session.close();
  });

  it('an unavailable recogniser tells the user and stays silent; results after hang-up do nothing', async () => {
    await bed.switchUser();
    const store = bed.newStore();
    const changes = new Changes();
    const rec = new FakeRecognizer(changes);
    rec.answer = false;
    const notices: string[] = [];
    const voice = new VoiceService([rec]);
    const tts = new MyTTSService({
      device: new FakeDeviceVoice(),
      audio: new AudioService(new FakeClipPlayer()),
      cloud: noCloud,
      cache: noClips,
    });
    const s = new VoiceCallSession({
      voice,
      tts,
      provider: new VoiceCallProvider(),
      store,
      character: new Character({ id: 'mia' }),
      showNotice: (t) => {
        notices.push(t);
        changes.changed();
      },
    });
    s.open();
    await changes.until(() => notices.length > 0);
    expect(notices).toEqual([NO_SPEECH_TEXT]);
    expect(rec.listens).toEqual([]);
    s.close();
    s.initSpeechState({
      event: 'resultEvent',
      status: 'success',
      words: 'late',
      available: false,
      level: 0,
    } as SpeechResult);
    s.ttStateChange(TtsState.stopped);
    expect(rec.listens).toEqual([]);
    expect(TURN_FAILED_TEXT).toMatch(/failed/);
  });

  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3600, '60:00'],
    [75 * 60 + 3, '75:03'],
  ])('a call of %i s reads %s', (s, text) => expect(formatCallDuration(s)).toBe(text));
});
