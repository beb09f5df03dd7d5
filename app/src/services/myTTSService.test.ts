import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing/server';
import {
  STUB_SPEECH_KEY,
  clipFor,
  startStubSpeech,
  textOfSsml,
  type StubSpeech,
} from '../../../server/src/testing/stubSpeech';
import { Character } from '../models/character';
import { Gender } from '../models/enums';
import { IdbClipCache } from '../platform/clipCache';
import type { ClipCache } from '../platform/speech';
import { Changes } from '../testing/changes';
import { HttpCloudSpeech } from '../platform/cloudSpeech';
import { AudioService } from './audioService';
import { MyTTSService } from './myTTSService';
import { segmentsOf } from './speechText';
import { TtsState } from './ttsState';
import { FakeClipPlayer, FakeDeviceVoice } from './ttsTestbed';

let stub: StubSpeech;
let server: TestServer;
let token: string;
beforeAll(async () => {
  stub = await startStubSpeech();
  server = await startTestServer({
    azureSpeechKey: STUB_SPEECH_KEY,
    azureSpeechTokenUrl: stub.tokenUrl,
    azureSpeechTtsUrl: stub.ttsUrl,
    speechBackoffMs: 1,
    speechRatePerMinute: 10_000,
  });
  token = (await server.anon()).token;
});
afterAll(async () => {
  await server.close();
  await stub.close();
});
beforeEach(() => {
  stub.requests.length = 0;
});

const aria = new Character({ id: 'aria', name: 'Aria', gender: Gender.female, voice: '' });
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The service with the real cloud voice and clip cache, and stand-ins for device voice and speakers.
 * `until(cond)` waits for the fakes, the reported states and the clips saved (`saved`, by key).
 */
function rig(opts: { cloud?: boolean; factory?: IDBFactory } = {}) {
  const changes = new Changes();
  const device = new FakeDeviceVoice(changes);
  const player = new FakeClipPlayer(changes);
  const factory = opts.factory ?? new IDBFactory();
  const idb = new IdbClipCache(factory);
  const saved: string[] = [];
  const cache: ClipCache = {
    get: (key) => idb.get(key),
    prepare: () => idb.prepare(),
    put: async (key, parts) => {
      await idb.put(key, parts);
      saved.push(key);
      changes.changed();
    },
  };
  const logs: string[] = [];
  const tts = new MyTTSService({
    device,
    audio: new AudioService(player),
    cloud: new HttpCloudSpeech(server.url, { token }, opts.cloud ?? true),
    cache,
    log: (l) => logs.push(l),
  });
  const states: TtsState[] = [];
  const handler = (s: TtsState) => {
    states.push(s);
    changes.changed();
  };
  const until = (cond: () => boolean) => changes.until(cond);
  return { tts, device, player, factory, states, logs, saved, handler, until };
}

const synthRequests = (about = '') =>
  stub.requests.filter((q) => q.kind === 'azure' && textOfSsml(q.body)!.includes(about));

describe('the cloud voice', () => {
  it('goes loading, finhishLoading, playing, stopped; the second play comes from the cache, even after a reload', async () => {
    const r = rig();
    await r.tts.initTts(aria, r.handler);
    await r.tts.speak({ id: 'm1', content: 'Hello there [IMAGE_XX01]' });
    expect(r.states).toEqual([TtsState.loading, TtsState.finhishLoading, TtsState.playing]);
    expect(Buffer.from(r.player.played[0][0]).equals(clipFor('Hello there '))).toBe(true);
    await r.player.finish();
    expect(r.states.at(-1)).toBe(TtsState.stopped);
    expect(synthRequests().map((q) => textOfSsml(q.body))).toEqual(['Hello there ']);
    expect(r.tts.lastText).toBe('Hello there ');

    r.states.length = 0;
    await r.tts.speak({ id: 'm1', content: 'Hello there [IMAGE_XX01]' });
    expect(r.states).toEqual([TtsState.playing]);
    expect(synthRequests()).toHaveLength(1);

    const reloaded = rig({ factory: r.factory });
    await reloaded.tts.initTts(aria, reloaded.handler);
    await reloaded.tts.speak({ id: 'm1', content: 'Hello there [IMAGE_XX01]' });
    expect(reloaded.states).toEqual([TtsState.playing]);
    expect(synthRequests()).toHaveLength(1);
  });

  it.each([
    [new Character({ id: 'c1', gender: Gender.male, voice: '' }), 'en-US-BrianMultilingualNeural'],
    [new Character({ id: 'c2', gender: Gender.female, voice: '' }), 'en-US-AvaMultilingualNeural'],
    [new Character({ id: 'c3', gender: Gender.other }), 'en-US-AvaMultilingualNeural'],
    [new Character({ id: 'c4', gender: Gender.male, voice: 'en-GB-RyanNeural' }), 'en-GB-RyanNeural'],
  ])('speaks %# with %s', async (character, voice) => {
    const r = rig();
    await r.tts.initTts(character, r.handler);
    await r.tts.speak({ id: 'v', content: 'Hi' });
    expect(synthRequests()[0].body).toContain(`name="${voice}"`);
  });

  it('starts on the first sentence and plays the rest after it, cached as one clip', async () => {
    const r = rig();
    await r.tts.initTts(aria, r.handler);
    const text = 'One. Two is here! Three? Four, four. Five... Six ends it.';
    await r.tts.speak({ id: 'long', content: text });
    await r.player.settled();
    // Asked side by side, so they may arrive in any order; they play in the text's order.
    const asked = synthRequests().map((q) => textOfSsml(q.body)!);
    const parts = segmentsOf(text);
    expect(parts[0]).toBe('One. ');
    expect(parts.length).toBeLessThan(6);
    expect([...asked].sort()).toEqual([...parts].sort());
    expect(r.player.played[0].map((p) => Buffer.from(p))).toEqual(parts.map(clipFor));
    await r.player.finish();
    expect(r.states).toEqual([TtsState.loading, TtsState.finhishLoading, TtsState.playing, TtsState.stopped]);
    await r.until(() => r.saved.length === 1);
    await r.tts.speak({ id: 'long', content: text });
    await r.player.settled();
    expect(r.player.played[1]).toHaveLength(asked.length);
    expect(synthRequests()).toHaveLength(asked.length);
  });

  it('says the rest with the device voice when a later part fails, and caches nothing', async () => {
    const r = rig();
    await r.tts.initTts(aria, r.handler);
    const text = 'First part. Then a second [500] part. And a third one here.';
    await r.tts.speak({ id: 'broken', content: text });
    await r.player.finish();
    await r.until(() => r.device.speaking);
    expect(r.device.spoken).toEqual(['Then a second [500] part. And a third one here.']);
    expect(r.states.slice(0, 3)).toEqual([TtsState.loading, TtsState.finhishLoading, TtsState.playing]);
    r.device.complete();
    expect(r.states.at(-1)).toBe(TtsState.stopped);
    expect(r.states.filter((s) => s === TtsState.stopped)).toHaveLength(1);
    const before = synthRequests().length;
    await r.tts.speak({ id: 'broken', content: text });
    expect(synthRequests().length).toBeGreaterThan(before);
  });

  it('falls back to the device voice on an error answer and keeps no clip', async () => {
    const r = rig();
    await r.tts.initTts(aria, r.handler);
    await r.tts.speak({ id: 'e', content: 'Oops [400]' });
    await r.until(() => r.states.length === 4);
    expect(r.device.spoken).toEqual(['Oops [400]']);
    expect(r.states).toEqual([TtsState.loading, TtsState.finhishLoading, TtsState.playing, TtsState.playing]);
    r.device.complete();
    expect(r.states.at(-1)).toBe(TtsState.stopped);
    expect(r.player.played).toHaveLength(0);
    await r.tts.speak({ id: 'e', content: 'Oops [400]' });
    expect(synthRequests('Oops')).toHaveLength(2);
  });

  it('asks again when a placeholder kept its id but its text changed', async () => {
    const r = rig();
    await r.tts.initTts(aria, r.handler);
    await r.tts.speak({ id: 'p', content: 'Thinking' });
    await r.player.finish();
    await r.until(() => r.saved.length === 1);
    await r.tts.speak({ id: 'p', content: 'The real reply' });
    expect(synthRequests().map((q) => textOfSsml(q.body))).toEqual(['Thinking', 'The real reply']);
    expect(Buffer.from(r.player.played[1][0]).equals(clipFor('The real reply'))).toBe(true);
  });
});

describe('presses', () => {
  it('stops the clip on a second press of the same message, and switches on a press of another', async () => {
    const r = rig();
    await r.tts.initTts(aria, r.handler);
    await r.tts.speak({ id: 'a', content: 'Message A' });
    r.states.length = 0;
    await r.tts.speak({ id: 'a', content: 'Message A' });
    expect(r.states).toEqual([TtsState.stopped]);
    expect(r.player.playing).toBe(false);
    expect(r.tts.lastText).toBe('');
    expect(r.player.played).toHaveLength(1);

    await r.tts.speak({ id: 'a', content: 'Message A' });
    r.states.length = 0;
    await r.tts.speak({ id: 'b', content: 'Message B' });
    expect(r.states).toEqual([TtsState.loading, TtsState.finhishLoading, TtsState.playing]);
    expect(Buffer.from(r.player.played.at(-1)![0]).equals(clipFor('Message B'))).toBe(true);
  });

  it('stops the device voice on a second press too', async () => {
    const r = rig({ cloud: false });
    await r.tts.initTts(aria, r.handler);
    await r.tts.speak({ id: 'd', content: 'Device words' });
    await r.until(() => r.states.length === 2);
    await r.tts.speak({ id: 'd', content: 'Device words' });
    // Without the cloud voice no request is made and no loading is shown.
    expect(r.states).toEqual([TtsState.playing, TtsState.playing, TtsState.stopped]);
    expect(r.device.speaking).toBe(false);
    expect(stub.requests).toHaveLength(0);
  });

  it('cancels a clip still being made when pressed again', async () => {
    const r = rig();
    await r.tts.initTts(aria, r.handler);
    const first = r.tts.speak({ id: 's', content: 'Slow one [slow:300]' });
    await r.until(() => r.states.length === 1);
    await r.tts.speak({ id: 's', content: 'Slow one [slow:300]' });
    await first;
    expect(r.states).toEqual([TtsState.loading, TtsState.stopped]);
    expect(r.player.played).toHaveLength(0);
  });

  it('speaks nothing for empty or wordless text and reports stopped', async () => {
    const r = rig();
    await r.tts.initTts(aria, r.handler);
    for (const content of ['', '😀 <3 xx', '[IMAGE_XX01]']) await r.tts.speak({ id: 'g', content });
    expect(r.states).toEqual([TtsState.stopped, TtsState.stopped, TtsState.stopped]);
    expect(stub.requests).toHaveLength(0);
    expect(r.device.spoken).toHaveLength(0);
  });
});

describe('listeners and lifecycle', () => {
  it('configures the device voice and reports dispose while idle to both listeners', async () => {
    const r = rig();
    const call: TtsState[] = [];
    await r.tts.initTts(aria, r.handler);
    expect(r.device.settings).toEqual({
      voice: { name: 'en-us-x-tpf-local', locale: 'en-US' },
      rate: 0.6,
      volume: 1,
      pitch: 1,
      awaitCompletion: true,
    });
    r.tts.callListener = (s) => call.push(s);
    r.tts.dispose();
    expect(r.states).toEqual([TtsState.stopped]);
    expect(call).toEqual([TtsState.stopped]);
    r.tts.removeListener();
    r.tts.dispose();
    expect(call).toHaveLength(1);
  });

  it('speaks for a call with no screen handler set, and tells it when speaking is over', async () => {
    const r = rig();
    r.tts._character = aria;
    const call: TtsState[] = [];
    r.tts.callListener = (s) => call.push(s);
    r.tts.stateHandler = null;
    const spoken = r.tts.speakToEnd({ id: 'c', content: 'Call reply' });
    await r.until(() => r.player.playing);
    await r.player.finish();
    await spoken;
    expect(call).toEqual([TtsState.loading, TtsState.finhishLoading, TtsState.playing, TtsState.stopped]);

    // A reply replaced by the next one has ended for whoever waited on it; the next one has not.
    let secondOver = false;
    const first = r.tts.speakToEnd({ id: 'c2', content: 'First reply' });
    await r.until(() => r.player.playing);
    const second = r.tts.speakToEnd({ id: 'c3', content: 'Second reply' }).then(() => (secondOver = true));
    await first;
    expect(secondOver).toBe(false);
    r.tts.stop();
    await second;
  });

  it('stop silences without a report and leaves the service ready', async () => {
    const r = rig();
    await r.tts.initTts(aria, r.handler);
    await r.tts.speak({ id: 'x', content: 'Some words' });
    r.states.length = 0;
    r.tts.stop();
    await flush();
    expect(r.states).toEqual([]);
    expect(r.player.playing).toBe(false);
    expect(r.tts.ttsState).toBe(TtsState.stopped);
    await r.tts.speak({ id: 'x', content: 'Some words' });
    expect(r.states).toEqual([TtsState.playing]);
  });
});
