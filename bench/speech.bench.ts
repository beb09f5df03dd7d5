// Speech benchmarks: the time the server's speech endpoint adds to the first audio byte against
// calling the same loopback stub directly, and the time from pressing play to the first sound in
// Chromium for a short and a long reply.
import http from 'node:http';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import { buildClient } from './browserApp.ts';
import { startStubModel } from '../server/src/testing/stubModel.ts';
import { startTestServer } from '../server/src/testing/server.ts';
import { STUB_SPEECH_KEY, startStubSpeech } from '../server/src/testing/stubSpeech.ts';
import { printTable, percentile } from './table.ts';

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** Milliseconds to the first body byte and to the end of one POST. */
function firstByte(url: string, headers: Record<string, string>, body: string) {
  return new Promise<{ first: number; total: number; bytes: number }>((resolve, reject) => {
    const t = performance.now();
    let first = 0;
    let bytes = 0;
    const req = http.request(url, { method: 'POST', headers, agent }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
      res.on('data', (c: Buffer) => {
        if (!first) first = performance.now() - t;
        bytes += c.length;
      });
      res.on('end', () => resolve({ first, total: performance.now() - t, bytes }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const stub = await startStubSpeech();
const azure = await startTestServer({
  azureSpeechKey: STUB_SPEECH_KEY,
  azureSpeechTokenUrl: stub.tokenUrl,
  azureSpeechTtsUrl: stub.ttsUrl,
  speechRatePerMinute: 1_000_000,
});
const openai = await startTestServer({
  ttsBaseUrl: stub.openaiUrl,
  ttsApiKey: STUB_SPEECH_KEY,
  speechRatePerMinute: 1_000_000,
});
const tokenOf = async (s: typeof azure) => (await s.anon()).token;
const azureSession = await tokenOf(azure);
const openaiSession = await tokenOf(openai);
const azureToken = await (
  await fetch(stub.tokenUrl, { method: 'POST', headers: { 'ocp-apim-subscription-key': STUB_SPEECH_KEY } })
).text();

const text = 'Hello there, it is lovely to hear from you again today.';
const ssml = (t: string) =>
  `<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="en-US"><voice xml:lang="en-US" name="en-US-AvaMultilingualNeural"><prosody rate="1.2">${t}</prosody></voice></speak>`;
const paths = {
  azureDirect: (t: string) =>
    firstByte(
      stub.ttsUrl,
      {
        authorization: `Bearer ${azureToken}`,
        'content-type': 'application/ssml+xml',
        'x-microsoft-outputformat': 'audio-16khz-32kbitrate-mono-mp3',
      },
      ssml(t),
    ),
  azureProxy: (t: string) =>
    firstByte(
      `${azure.url}/api/v1/speech`,
      { 'content-type': 'application/json', authorization: `Bearer ${azureSession}` },
      JSON.stringify({ text: t, voice: 'en-US-AvaMultilingualNeural' }),
    ),
  openaiDirect: (t: string) =>
    firstByte(
      `${stub.openaiUrl}/audio/speech`,
      { 'content-type': 'application/json', authorization: `Bearer ${STUB_SPEECH_KEY}` },
      JSON.stringify({ model: 'tts-1', voice: 'nova', input: t, response_format: 'mp3', speed: 1.2 }),
    ),
  openaiProxy: (t: string) =>
    firstByte(
      `${openai.url}/api/v1/speech`,
      { 'content-type': 'application/json', authorization: `Bearer ${openaiSession}` },
      JSON.stringify({ text: t, voice: 'en-US-AvaMultilingualNeural' }),
    ),
};

// 1. Added latency to the first byte, requests one at a time, alternating direct and proxied.
const N = 2000;
const runs: Record<keyof typeof paths, number[]> = {
  azureDirect: [],
  azureProxy: [],
  openaiDirect: [],
  openaiProxy: [],
};
for (let i = 0; i < N + 200; i++)
  for (const k of Object.keys(paths) as (keyof typeof paths)[]) {
    const r = await paths[k](text);
    if (i >= 200) runs[k].push(r.first);
    stub.requests.length = 0;
  }
const row = (name: string, direct: number[], proxied: number[]) => {
  const d = sorted(direct);
  const p = sorted(proxied);
  return {
    engine: name,
    'direct p50': percentile(d, 50),
    'direct p99': percentile(d, 99),
    'proxied p50': percentile(p, 50),
    'proxied p99': percentile(p, 99),
    'added p50': percentile(p, 50) - percentile(d, 50),
    'added p99': percentile(p, 99) - percentile(d, 99),
  };
};
printTable(`Time to the first audio byte (ms, ${N} requests each, one at a time; goal: added p99 <= 20)`, [
  row('cloud voice (token + SSML)', runs.azureDirect, runs.azureProxy),
  row('OpenAI-compatible', runs.openaiDirect, runs.openaiProxy),
]);

// 2. Streamed, not buffered: a clip that the stub sends frame by frame over about a second.
const drip = `${text} [drip:40]`;
const streamed = [];
for (const [name, f] of [
  ['direct to stub', paths.azureDirect],
  ['through the server', paths.azureProxy],
] as const) {
  const r = await f(drip);
  streamed.push({ path: name, 'first byte ms': r.first, 'last byte ms': r.total, bytes: r.bytes });
}
printTable('A clip sent frame by frame (40 ms apart): first and last byte', streamed);

await openai.close();

// 3. Press to first sound in Chromium: the built app, the stub model and the stub voice answering at
// once. Each press is on a new reply, so nothing comes from the clip cache.
const executablePath = findChromium();
if (!executablePath) {
  console.log('\nNo Chromium found (set CHROMIUM_PATH): press-to-first-sound skipped.');
} else {
  const client = buildClient('speech-bench');
  const model = await startStubModel();
  const app = await startTestServer({
    clientDir: client.clientDir,
    seedCatalogue: true,
    llmBaseUrl: model.url,
    azureSpeechKey: STUB_SPEECH_KEY,
    azureSpeechTokenUrl: stub.tokenUrl,
    azureSpeechTtsUrl: stub.ttsUrl,
    speechRatePerMinute: 1_000_000,
  });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  // The press is the click's time; the first sound is when the first source is scheduled to start.
  await page.addInitScript(() => {
    const w = window as unknown as { __press: number; __sound: number };
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element).closest?.('[data-testid="play-voice"]')) w.__press = e.timeStamp;
      },
      true,
    );
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (
      this: AudioBufferSourceNode,
      when?: number,
      ...rest: number[]
    ) {
      if (!w.__sound)
        w.__sound = performance.now() + Math.max(0, (when ?? 0) - this.context.currentTime) * 1000;
      return start.call(this, when, ...rest);
    };
  });
  // Without the time source the daily roll stays shut and does not cover the chat.
  await page.route('**/api/v1/time', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
  );
  await page.goto(app.url + '/');
  const replies = page.locator('[data-testid="message"][data-role="assistant"]');
  await replies.first().waitFor({ timeout: 20_000 });
  const sentence = (i: number) => `This is sentence ${i} of the reply, said at an easy pace.`;
  const RUNS = Number(process.env.BENCH_RUNS ?? 10);
  const results: Record<string, number[]> = { '1 sentence': [], '6 sentences': [] };
  for (let run = 0; run < RUNS + 1; run++)
    for (const [name, n] of [
      ['1 sentence', 1],
      ['6 sentences', 6],
    ] as const) {
      const text = `Run ${run}. ` + Array.from({ length: n - 1 }, (_, i) => sentence(i + 2)).join(' ');
      await page.getByRole('textbox', { name: 'Message' }).fill(text.trim());
      await page.getByRole('button', { name: 'Send' }).click();
      const reply = replies
        .filter({ hasText: `Stub reply to: Run ${run}. ${n > 1 ? 'This' : ''}`.trim() })
        .last();
      await reply.waitFor();
      await page.evaluate(() => {
        const w = window as unknown as { __press: number; __sound: number };
        w.__press = 0;
        w.__sound = 0;
      });
      await reply.getByRole('button', { name: 'Read aloud' }).click();
      const ms = await page.waitForFunction(() => {
        const w = window as unknown as { __press: number; __sound: number };
        return w.__sound && w.__press ? w.__sound - w.__press : 0;
      });
      // Run 0 warms the page up.
      if (run > 0) results[name].push((await ms.jsonValue()) as number);
      await reply
        .getByRole('button', { name: 'Stop reading aloud' })
        .click()
        .catch(() => undefined);
      await page.locator('[data-testid="voice-wave"]').waitFor({ state: 'detached' });
    }
  const one = sorted(results['1 sentence']);
  const six = sorted(results['6 sentences']);
  printTable(
    `Press to first sound in Chromium (ms, ${RUNS} presses each; goal: <= 150, 6 within 1.2x of 1)`,
    [
      { reply: '1 sentence', p50: percentile(one, 50), max: one[one.length - 1] },
      { reply: '6 sentences', p50: percentile(six, 50), max: six[six.length - 1] },
      {
        reply: 'ratio 6 / 1',
        p50: percentile(six, 50) / percentile(one, 50),
        max: six[six.length - 1] / one[one.length - 1],
      },
    ],
  );
  await browser.close();
  await app.close();
  await model.close();
  client.remove();
}

await azure.close();
await stub.close();
agent.destroy();
