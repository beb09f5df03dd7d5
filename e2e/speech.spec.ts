import type { Page } from '@playwright/test';
import { test as base, expect, shot, startAppServer, type AppServer } from './fixtures.ts';
import { startStubModel, type StubModel } from '../server/src/testing/stubModel.ts';
import {
  STUB_SPEECH_KEY,
  startStubSpeech,
  textOfSsml,
  type StubSpeech,
} from '../server/src/testing/stubSpeech.ts';

// Reading replies aloud against the real server, the stub model and a stub of the cloud voice.

const test = base.extend<{ model: StubModel; voice: StubSpeech; server: AppServer; cloud: boolean }>({
  cloud: [true, { option: true }],
  // eslint-disable-next-line no-empty-pattern
  model: async ({}, use) => {
    const m = await startStubModel();
    await use(m);
    await m.close();
  },
  // eslint-disable-next-line no-empty-pattern
  voice: async ({}, use) => {
    const v = await startStubSpeech({ failWhen: /Break it/ });
    await use(v);
    await v.close();
  },
  server: async ({ model, voice, cloud }, use) => {
    const s = await startAppServer({
      llmBaseUrl: model.url,
      ...(cloud
        ? {
            azureSpeechKey: STUB_SPEECH_KEY,
            azureSpeechTokenUrl: voice.tokenUrl,
            azureSpeechTtsUrl: voice.ttsUrl,
          }
        : {}),
    });
    await use(s);
    await s.close();
  },
});

/** What the page's audio and speech did, seen through their own APIs. */
interface Heard {
  starts: { at: number; when: number }[];
  stops: number;
  ended: number;
  utterances: string[];
}

// Observes Web Audio playback and device speech without changing them.
const observe = () => {
  const heard: Heard = { starts: [], stops: 0, ended: 0, utterances: [] };
  (window as unknown as { __heard: Heard }).__heard = heard;
  const proto = AudioBufferSourceNode.prototype;
  const start = proto.start;
  proto.start = function (this: AudioBufferSourceNode, when?: number, ...rest: number[]) {
    heard.starts.push({ at: performance.now(), when: (when ?? 0) - this.context.currentTime });
    this.addEventListener('ended', () => heard.ended++);
    return start.call(this, when, ...rest);
  };
  const stop = proto.stop;
  proto.stop = function (this: AudioBufferSourceNode, when?: number) {
    if (when === undefined) heard.stops++;
    return stop.call(this, when);
  };
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
    heard.utterances.push(u.text);
    speak(u);
  };
};
const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: Heard }).__heard);

const replies = (page: Page) => page.locator('[data-testid="message"][data-role="assistant"]');
const speechCalls = (voice: StubSpeech) =>
  voice.requests.filter((r) => r.kind === 'azure').map((r) => textOfSsml(r.body) ?? '');

async function openAndSend(page: Page, server: AppServer, text: string) {
  await page.addInitScript(observe);
  await page.goto(server.url + '/');
  await expect(replies(page).first()).toBeVisible({ timeout: 15_000 });
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const reply = replies(page).filter({ hasText: `Stub reply to: ${text}` });
  await expect(reply).toBeVisible({ timeout: 15_000 });
  return reply;
}

// About four seconds of speech at the stub's pace, so there is time to press again.
const LONG = Array.from({ length: 12 }, (_, i) => `Sentence number ${i + 1} goes on a little while.`).join(
  ' ',
);

test('play shows the wave at once, sounds the reply in its voice, and a second press stops it', async ({
  page,
  server,
  voice,
}) => {
  const reply = await openAndSend(page, server, LONG);
  await reply.getByRole('button', { name: 'Read aloud', exact: true }).click();
  await expect(reply.getByTestId('voice-wave')).toBeVisible();
  await expect.poll(async () => (await heard(page)).starts.length).toBeGreaterThan(0);
  await shot(page, 'speech-playing');
  // The reply was asked for sentence first, in the character's own voice, and nothing else is waving.
  const asked = speechCalls(voice);
  expect(asked.join('')).toContain('Sentence number 12');
  expect(asked.some((t) => t.startsWith('Stub reply to: Sentence number 1 '))).toBe(true);
  expect(voice.requests.find((r) => r.kind === 'azure')!.body).toContain('name="en-US-AriaNeural"');
  await expect(page.getByTestId('voice-wave')).toHaveCount(1);
  // The later parts were queued ahead of time, each to start where the one before ends.
  await expect.poll(async () => (await heard(page)).starts.length).toBeGreaterThan(1);
  expect((await heard(page)).starts.slice(1).every((s) => s.when > 0)).toBe(true);

  await reply.getByRole('button', { name: 'Stop reading aloud', exact: true }).click();
  await expect(page.getByTestId('voice-wave')).toHaveCount(0);
  await expect(reply.getByRole('button', { name: 'Read aloud', exact: true })).toBeVisible();
  expect((await heard(page)).stops).toBeGreaterThan(0);
  expect((await heard(page)).utterances).toEqual([]);
});

test('a clip that ends by itself clears the wave, and plays again from the cache after a reload', async ({
  page,
  server,
  voice,
}) => {
  const reply = await openAndSend(page, server, 'Short one.');
  await reply.getByRole('button', { name: 'Read aloud', exact: true }).click();
  await expect(reply.getByTestId('voice-wave')).toBeVisible();
  await expect(reply.getByTestId('voice-wave')).toHaveCount(0, { timeout: 10_000 });
  const calls = speechCalls(voice).length;
  expect(calls).toBeGreaterThan(0);

  await page.reload();
  const again = replies(page).filter({ hasText: 'Stub reply to: Short one.' });
  await again.getByRole('button', { name: 'Read aloud', exact: true }).click();
  await expect.poll(async () => (await heard(page)).starts.length).toBeGreaterThan(0);
  await expect(again.getByTestId('voice-wave')).toHaveCount(0, { timeout: 10_000 });
  expect(speechCalls(voice)).toHaveLength(calls);
});

test('a failing cloud voice falls back to the device voice, and the play button never sticks', async ({
  page,
  server,
}) => {
  const reply = await openAndSend(page, server, 'Break it');
  await reply.getByRole('button', { name: 'Read aloud', exact: true }).click();
  await expect.poll(async () => (await heard(page)).utterances.join(' ')).toContain('Break it');
  // This browser has no voices: the device voice reports its failure and the wave goes.
  await expect(reply.getByTestId('voice-wave')).toHaveCount(0, { timeout: 10_000 });
  expect((await heard(page)).starts).toHaveLength(0);
});

test.describe('without a cloud voice', () => {
  test.use({ cloud: false });

  test('the device voice speaks at once, without asking the server', async ({ page, server }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/speech')) asked.push(r.url());
    });
    const reply = await openAndSend(page, server, 'Hello device voice');
    await reply.getByRole('button', { name: 'Read aloud', exact: true }).click();
    await expect
      .poll(async () => (await heard(page)).utterances)
      .toEqual(['Stub reply to: Hello device voice']);
    await expect(reply.getByTestId('voice-wave')).toHaveCount(0, { timeout: 10_000 });
    expect(asked).toEqual([]);
  });
});
