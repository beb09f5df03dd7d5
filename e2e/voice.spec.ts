import type { Page } from '@playwright/test';
import { test as base, expect, shot, startAppServer, type AppServer } from './fixtures.ts';
import { expectAccessible } from './axe.ts';
import { installFakeSpeechRecognition, type FakeSpeech } from './fakeSpeechRecognition.ts';
import { startStubModel, type StubModel } from '../server/src/testing/stubModel.ts';
import {
  STUB_SPEECH_KEY,
  startStubSpeech,
  textOfSsml,
  type StubSpeech,
} from '../server/src/testing/stubSpeech.ts';
import {
  STUB_STT_KEY,
  startStubTranscribe,
  type StubTranscribe,
} from '../server/src/testing/stubTranscribe.ts';

// The hands-free call and dictation, with a fake recogniser in the page, the stub model and the
// stub cloud voice behind the real server.

const test = base.extend<{ model: StubModel; voice: StubSpeech; stt: StubTranscribe; server: AppServer }>({
  // eslint-disable-next-line no-empty-pattern
  stt: async ({}, use) => {
    const t = await startStubTranscribe();
    await use(t);
    await t.close();
  },
  // eslint-disable-next-line no-empty-pattern
  model: async ({}, use) => {
    const m = await startStubModel();
    await use(m);
    await m.close();
  },
  // eslint-disable-next-line no-empty-pattern
  voice: async ({}, use) => {
    const v = await startStubSpeech();
    await use(v);
    await v.close();
  },
  server: async ({ model, voice, stt }, use) => {
    const s = await startAppServer({
      llmBaseUrl: model.url,
      sttBaseUrl: stt.url,
      sttApiKey: STUB_STT_KEY,
      azureSpeechKey: STUB_SPEECH_KEY,
      azureSpeechTokenUrl: voice.tokenUrl,
      azureSpeechTtsUrl: voice.ttsUrl,
    });
    await use(s);
    await s.close();
  },
});

interface Sounds {
  started: number;
  ended: number;
}
// Counts Web Audio clips that start and run to their end, without changing them.
const observeSound = () => {
  const sounds: Sounds = { started: 0, ended: 0 };
  (window as unknown as { __sounds: Sounds }).__sounds = sounds;
  const proto = AudioBufferSourceNode.prototype;
  const start = proto.start;
  proto.start = function (this: AudioBufferSourceNode, when?: number, offset?: number, duration?: number) {
    sounds.started++;
    this.addEventListener('ended', () => sounds.ended++);
    return start.call(this, when, offset, duration);
  };
};

const speech = (page: Page) => page.evaluate(() => (window as unknown as { __speech: FakeSpeech }).__speech);
const say = (page: Page, words: string) =>
  page.evaluate((w) => (window as unknown as { __speech: FakeSpeech }).__speech.say(w), words);
const sounds = (page: Page) => page.evaluate(() => (window as unknown as { __sounds: Sounds }).__sounds);
const replies = (page: Page) => page.locator('[data-testid="message"][data-role="assistant"]');

test('a call of three turns, each reply heard, then hang up and dictate in the composer', async ({
  page,
  server,
  voice,
}) => {
  await page.addInitScript(installFakeSpeechRecognition);
  await page.addInitScript(observeSound);
  await page.goto(server.url + '/');
  await expect(replies(page).first()).toBeVisible({ timeout: 15_000 });

  await page.getByRole('button', { name: 'Voice call', exact: true }).click();
  const call = page.getByTestId('voice-call-screen');
  await expect(call.getByRole('heading', { name: 'Voice Call', exact: true })).toBeVisible();
  await expect(call.getByTestId('call-duration')).toHaveText(/^Duration: 00:0\d$/);
  await expect.poll(async () => (await speech(page)).listening).toBe(true);
  await expect(call.getByRole('button', { name: 'Stop listening', exact: true })).toBeVisible();
  await shot(page, 'voice-call-listening');
  await expectAccessible(page, 'voice call');

  const said = ['Hello Mia', 'What are you painting', 'Good night'];
  for (const [i, words] of said.entries()) {
    await expect(call).toHaveAttribute('data-event', 'listening');
    await say(page, words);
    await expect.poll(async () => (await sounds(page)).started, { timeout: 15_000 }).toBeGreaterThan(i);
    if (i === 0) await shot(page, 'voice-call-speaking');
    // The reply runs to its end and the call listens again by itself.
    await expect.poll(async () => (await sounds(page)).ended, { timeout: 15_000 }).toBeGreaterThan(i);
    await expect(call).toHaveAttribute('data-event', 'listening');
    await expect.poll(async () => (await speech(page)).listening).toBe(true);
  }
  const spoken = voice.requests.filter((r) => r.kind === 'azure').map((r) => textOfSsml(r.body) ?? '');
  for (const words of said) expect(spoken).toContain(`Stub reply to: ${words}`);

  // Turned sideways, the controls stay on the screen.
  await page.setViewportSize({ width: 844, height: 390 });
  for (const name of ['Hang up', 'Stop listening'])
    await expect(call.getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 });
  await shot(page, 'voice-call-landscape');
  await page.setViewportSize({ width: 390, height: 844 });
  await call.getByRole('button', { name: 'Hang up', exact: true }).click();
  await expect(call).toHaveCount(0);
  expect((await speech(page)).listening).toBe(false);
  // The turns of the call are in the conversation behind it.
  for (const words of said)
    await expect(replies(page).filter({ hasText: `Stub reply to: ${words}` })).toBeVisible();

  const before = await replies(page).count();
  await page.getByRole('button', { name: 'Dictate', exact: true }).click();
  const control = page.getByTestId('speech-control');
  await expect(control.getByText('Hold to start listening', { exact: true })).toBeVisible();
  const mic = control.getByRole('button', { name: 'Hold to talk', exact: true });
  const box = (await mic.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(control.getByText('Listening...', { exact: true })).toBeVisible();
  await say(page, 'Dictated words');
  await page.mouse.up();
  await expect(page.getByRole('textbox', { name: 'Message', exact: true })).toHaveValue('Dictated words');
  await expect(control.getByText('Hold to start listening', { exact: true })).toBeVisible();
  await shot(page, 'voice-dictated');
  await page.waitForTimeout(300);
  expect(await replies(page).count()).toBe(before);
});

// A browser without a recogniser of its own: a silent microphone and a recorder whose recording
// is the text `window.__recording`, so the stub transcription server answers it back.
const installFakeRecorder = () => {
  const w = window as unknown as Record<string, unknown>;
  delete w.SpeechRecognition;
  delete w.webkitSpeechRecognition;
  w.__recording = '';
  navigator.mediaDevices.getUserMedia = async () => new AudioContext().createMediaStreamDestination().stream;
  class FakeRecorder {
    state = 'inactive';
    mimeType = 'audio/webm;codecs=opus';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(readonly stream: MediaStream) {}
    start() {
      this.state = 'recording';
    }
    stop() {
      if (this.state === 'inactive') return;
      this.state = 'inactive';
      this.ondataavailable?.({ data: new Blob([String(w.__recording)], { type: this.mimeType }) });
      setTimeout(() => this.onstop?.(), 0);
    }
  }
  w.MediaRecorder = FakeRecorder;
};

test('without a recogniser in the browser, dictation goes through the server', async ({
  page,
  server,
  stt,
}) => {
  await page.addInitScript(installFakeRecorder);
  await page.goto(server.url + '/');
  await expect(replies(page).first()).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Dictate', exact: true }).click();
  const control = page.getByTestId('speech-control');
  const mic = control.getByRole('button', { name: 'Hold to talk', exact: true });
  const box = (await mic.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(control.getByText('Listening...', { exact: true })).toBeVisible();
  await page.evaluate(
    () => ((window as unknown as Record<string, unknown>).__recording = 'Heard by the server'),
  );
  await page.mouse.up();
  await expect(page.getByRole('textbox', { name: 'Message', exact: true })).toHaveValue(
    'Heard by the server',
  );
  expect(stt.requests).toHaveLength(1);
  expect(stt.requests[0]).toMatchObject({ fileType: 'audio/webm', language: 'en' });
});

test('a refused microphone says "No speech available" and hides the control', async ({ page, server }) => {
  await page.addInitScript(installFakeSpeechRecognition);
  await page.goto(server.url + '/');
  await expect(replies(page).first()).toBeVisible({ timeout: 15_000 });
  await page.evaluate(
    () => ((window as unknown as { __speech: FakeSpeech }).__speech.refusal = 'not-allowed'),
  );
  await page.getByRole('button', { name: 'Dictate', exact: true }).click();
  const control = page.getByTestId('speech-control');
  const mic = control.getByRole('button', { name: 'Hold to talk', exact: true });
  const box = (await mic.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('loading-overlay')).toHaveText('No speech available');
  await page.mouse.up();
  await expect(control).toHaveCount(0);
  // Allowed again, the next press of Dictate listens.
  await page.evaluate(() => ((window as unknown as { __speech: FakeSpeech }).__speech.refusal = ''));
  await page.getByRole('button', { name: 'Dictate', exact: true }).click();
  await expect(control.getByText('Hold to start listening', { exact: true })).toBeVisible();
});
