// Streamed replies, side by side in one run:
// 1. the time the relay adds to the first token, across processes (this process asks, the stub
//    model and each relay run in their own), beside a minimal Node pass-through relay on the same
//    stub (no third-party gateway can be installed offline, so that is the yardstick);
// 2. in Chromium, with a model writing one token every 30 ms: first words on screen after the
//    model's first token, and the frames while a 2,000-token reply streams at 4x CPU;
// 3. the voice call: first sound after the model's first complete sentence.
// STREAM_BENCH_ROUNDS sets the rounds of 100 requests per path (default 6, the first a warm-up).
// STREAM_BENCH_BEFORE=<a checkout of an earlier commit> adds that commit's relay beside this one,
// for before and after in one run; STREAM_BENCH_BROWSER=0 skips the in-browser parts.
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { findChromium } from '../e2e/chromium.ts';
import { servingClient, startTestServer } from '../server/src/testing/server.ts';
import { startStubModel } from '../server/src/testing/stubModel.ts';
import { startStubSpeech } from '../server/src/testing/stubSpeech.ts';
import { FRAME_PROBE, buildClient, stubSpeechSettings, voicePage } from './browserApp.ts';
import { percentile, printTable } from './table.ts';
import { passThroughScript } from './passThrough.ts';

const QS = '?app-v=15&api-version=2023-05-15';
const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');
const root = path.resolve(import.meta.dirname, '..');
const children: ChildProcess[] = [];
process.on('exit', () => children.forEach((c) => c.kill()));

/** A server in a process of its own that prints "READY {json}" once it listens. */
function child<T>(code: string): Promise<T> {
  const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(p);
  return new Promise((resolve, reject) => {
    let buf = '';
    let done = false;
    p.stdout!.on('data', (c: Buffer) => {
      if (done) return;
      buf += String(c);
      const m = /^READY (.*)$/m.exec(buf);
      if (m) {
        done = true;
        resolve(JSON.parse(m[1]) as T);
      }
    });
    p.stderr!.on('data', (c: Buffer) => process.env.BENCH_DEBUG && process.stderr.write(c));
    p.on('exit', (c) => !done && reject(new Error(`child exited with ${c}`)));
  });
}

const body = (text: string) => ({
  model: 'gpt-3.5-turbo',
  messages: [
    { role: 'system', content: 'You are Aria, a cheerful barista from Lisbon who loves jazz.' },
    { role: 'user', content: text },
  ],
  temperature: 1.0,
  stream: true,
});

/** Milliseconds from sending to the first event that carries text, and to the end. */
async function firstToken(url: string, headers: Record<string, string>, payload: string) {
  const t = performance.now();
  const r = await fetch(url, { method: 'POST', headers, body: payload });
  if (r.status !== 200) throw new Error(`status ${r.status} from ${url}`);
  const reader = r.body!.pipeThrough(new TextDecoderStream()).getReader();
  let first = 0;
  let seen = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    seen += value;
    // The reply's own text ("Stub ...") or, from the tool, its arguments' first piece.
    if (!first && /"(content|arguments)":"[^"]/.test(seen)) first = performance.now() - t;
  }
  return { first, total: performance.now() - t };
}

// ---- 1. Added time to the first token, across processes ----
const stub = await child<{ url: string }>(`
  import { startStubModel } from './server/src/testing/stubModel.ts';
  const s = await startStubModel(); console.log('READY ' + JSON.stringify({ url: s.url }));
  setInterval(() => { s.requests.length = 0; }, 1000);`);
type RelayChild = { url: string; key: string; token: string };
const startRelay = (dir: string) =>
  child<RelayChild>(`
  import { startTestServer } from ${JSON.stringify(path.join(dir, 'server/src/testing/server.ts'))};
  const s = await startTestServer({ llmBaseUrl: ${JSON.stringify(stub.url)}, llmApiKey: 'bench', llmActions: 'text', logLevel: 'info', relayTurnsPerMinute: 1_000_000 });
  const a = await s.anon();
  console.log('READY ' + JSON.stringify({ url: s.url, key: s.app.settings.chatServiceKey, token: a.token }));`);
const relay = await startRelay(root);
const before = process.env.STREAM_BENCH_BEFORE
  ? await startRelay(path.resolve(process.env.STREAM_BENCH_BEFORE))
  : null;
const passThrough = await child<{ url: string }>(passThroughScript(stub.url));

const relayHeaders = (r: RelayChild) => ({
  'content-type': 'application/json',
  'api-key': r.key,
  'x-session': r.token,
});
const plainHeaders = { 'content-type': 'application/json' };
const relayCall = (r: RelayChild) => () =>
  firstToken(`${r.url}/v2/chat/completions${QS}`, relayHeaders(r), JSON.stringify(body('hello [words:20]')));
const calls: Record<string, () => Promise<{ first: number; total: number }>> = {
  'direct to the stub': () =>
    firstToken(`${stub.url}/chat/completions`, plainHeaders, JSON.stringify(body('hello [words:20]'))),
  'minimal Node pass-through': () =>
    firstToken(`${passThrough.url}/`, plainHeaders, JSON.stringify(body('hello [words:20]'))),
  'this relay': relayCall(relay),
  ...(before ? { 'the relay before': relayCall(before) } : {}),
};
const names = Object.keys(calls);
const ROUNDS = Number(process.env.STREAM_BENCH_ROUNDS ?? 6);
const PER_ROUND = 100;
const firsts: Record<string, number[]> = {};
for (let round = 0; round < ROUNDS; round++) {
  const order = names.flatMap((p) => Array.from({ length: PER_ROUND }, () => p));
  for (let i = order.length - 1; i > 0; i--) {
    const k = Math.floor(Math.random() * (i + 1));
    [order[i], order[k]] = [order[k], order[i]];
  }
  for (const p of order) {
    const r = await calls[p]();
    if (round > 0) (firsts[p] ??= []).push(r.first);
  }
}
const med = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );
const p99 = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    99,
  );
const direct = med(firsts['direct to the stub']);
printTable(
  `Time to the first token, streaming, across processes (ms; goal: the relay adds median <= 2 ms); load ${load()}`,
  names.map((p) => ({
    path: p,
    requests: firsts[p].length,
    'median ms': med(firsts[p]),
    'p99 ms': p99(firsts[p]),
    'added median ms': p === 'direct to the stub' ? '' : med(firsts[p]) - direct,
  })),
);
children.forEach((c) => c.kill());

// ---- 2 and 3. In Chromium ----
const executablePath = findChromium();
if (process.env.STREAM_BENCH_BROWSER === '0') process.exit(0);
if (!executablePath) {
  console.log('No Chromium found (set CHROMIUM_PATH): the in-browser parts are skipped.');
  process.exit(0);
}
const client = buildClient('streaming-bench');
const model = await startStubModel({ dripMs: 30 });
const speech = await startStubSpeech();
const app = await startTestServer({
  ...servingClient(client.clientDir),
  dataDir: path.join(client.work, 'data'),
  llmBaseUrl: model.url,
  // A 2,000-token reply at 30 ms a token takes a minute: the turn's deadline must cover it.
  llmTimeoutMs: 300_000,
  ...stubSpeechSettings(speech),
});
const { browser, page } = await voicePage(executablePath);
await page.addInitScript(FRAME_PROBE);
// When the writing bubble first shows text, when the reply takes its placeholder's place, and when
// the first clip is scheduled to sound.
await page.addInitScript(() => {
  const w = window as unknown as { __firstWords: number; __stored: number; __sound: number };
  const now = () => performance.timeOrigin + performance.now();
  let generating = false;
  new MutationObserver(() => {
    const placeholder = document.querySelector('[data-testid="message"][data-role="generating"]');
    if (placeholder) generating = true;
    else if (generating) {
      generating = false;
      w.__stored = now();
    }
    if (w.__firstWords) return;
    const el = document.querySelector('[data-writing="true"] .message-markdown');
    if (el && el.textContent) w.__firstWords = now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    when?: number,
    ...rest: number[]
  ) {
    if (!w.__sound) w.__sound = now() + Math.max(0, (when ?? 0) - this.context.currentTime) * 1000;
    return start.call(this, when, ...rest);
  };
});
await page.route('**/api/v1/time', (r) =>
  r.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
);
await page.goto(app.url + '/');
await page.locator('[data-testid="message"][data-role="assistant"]').first().waitFor({ timeout: 20_000 });

const lastModelRequest = () => model.requests.filter((r) => r.pieces).at(-1)!;
async function send(text: string) {
  await page.evaluate(() => ((window as unknown as { __firstWords: number }).__firstWords = 0));
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}
const settled = () =>
  page
    .locator('[data-testid="message"][data-role="generating"]')
    .waitFor({ state: 'detached', timeout: 300_000 });

const WORD_RUNS = Number(process.env.STREAM_BENCH_WORD_RUNS ?? 20);
const delays: number[] = [];
for (let i = 0; i < WORD_RUNS + 2; i++) {
  await send(`turn ${i} [drip] [words:10]`);
  await page.waitForFunction(() => (window as unknown as { __firstWords: number }).__firstWords > 0);
  const shown = await page.evaluate(() => (window as unknown as { __firstWords: number }).__firstWords);
  await settled();
  const firstPiece = lastModelRequest().pieces![0].at;
  if (i >= 2) delays.push(shown - firstPiece);
}

// A 2,000-token reply at 4x CPU, the frames recorded while it streams.
const cdp = await page.context().newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
const recordFrames = () =>
  page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__frames = [];
    w.__recording = true;
  });
const recorded = () =>
  page.evaluate(() => {
    const w = window as unknown as {
      __frames: number[];
      __frameAt: number[];
      __recording: boolean;
      __firstWords: number;
      __stored: number;
    };
    w.__recording = false;
    const { __frames: frames, __frameAt: at, __firstWords: firstWords, __stored: stored } = w;
    w.__frameAt = [];
    return { frames, at, firstWords, stored };
  });
// The same page doing nothing for 5 s, as the yardstick of what the machine gives a frame.
await recordFrames();
await page.waitForTimeout(5000);
const idle = (await recorded()).frames;
await recordFrames();
await send('long one [drip] [words:1995]');
await settled();
const long = await recorded();
const frames = long.frames;
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
const tokens = lastModelRequest().pieces!.length;
// Frame times are whole vsyncs (16.7 ms at 60 Hz) give or take a tenth of a millisecond, so a frame
// of three vsyncs reads 50.0 or 50.1 ms: "over 50 ms" is four vsyncs or more.
const LONG_FRAME_MS = 51;
const frameRow = (name: string, xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return {
    while: name,
    frames: xs.length,
    'p50 ms': percentile(sorted, 50),
    'p99 ms': percentile(sorted, 99),
    'max ms': sorted[sorted.length - 1] ?? 0,
    'over 50 ms': xs.filter((f) => f > LONG_FRAME_MS).length,
  };
};

// The voice call: first sound after the model's first complete sentence ("... . W1" begins the next).
await page.getByRole('button', { name: 'Voice call' }).click();
await page.getByTestId('voice-call-screen').waitFor();
const VOICE_RUNS = Number(process.env.STREAM_BENCH_VOICE_RUNS ?? 15);
const sounds: number[] = [];
for (let run = 0; run < VOICE_RUNS + 2; run++) {
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="voice-call-screen"]')?.getAttribute('data-event') ===
        'listening' && (window as unknown as { __speech: { listening: boolean } }).__speech.listening,
    undefined,
    { timeout: 60_000 },
  );
  await page.evaluate((i) => {
    const w = window as unknown as { __sound: number; __speech: { say(words: string): void } };
    w.__sound = 0;
    w.__speech.say(`Call ${i} [drip] [words:30]`);
  }, run);
  const sound = (await (
    await page.waitForFunction(() => (window as unknown as { __sound: number }).__sound, undefined, {
      timeout: 60_000,
    })
  ).jsonValue()) as number;
  const pieces = lastModelRequest().pieces!;
  const complete = pieces.find((p) => p.text.startsWith('W1'))!.at;
  if (run >= 2) sounds.push(sound - complete);
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="voice-call-screen"]')?.getAttribute('data-event') !== 'speaking',
    undefined,
    { timeout: 60_000 },
  );
}

const row = (name: string, xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return {
    measure: name,
    runs: s.length,
    p50: percentile(s, 50),
    p90: percentile(s, 90),
    max: s[s.length - 1],
  };
};
printTable(`Streamed replies in Chromium (ms); load ${load()}`, [
  { ...row("first words on screen after the model's first token (goal: p50 <= 100)", delays) },
  {
    ...row('voice call: first sound after the first complete sentence (goal: p50 <= 150)', sounds),
  },
]);
// Where in the reply the long frames fell: from Send to the first words, while it grows, from
// the moment the stored reply takes the placeholder's place.
const phases = { start: 0, growth: 0, end: 0 };
long.frames.forEach((f, i) => {
  if (f <= LONG_FRAME_MS) return;
  const at = long.at[i];
  phases[at <= long.firstWords ? 'start' : long.stored && at >= long.stored ? 'end' : 'growth']++;
});
printTable(
  `Frames at 4x CPU while a ${tokens}-token reply streams, one token per 30 ms (goal: none over 50 ms); load ${load()}`,
  [frameRow('idle, 5 s (yardstick)', idle), frameRow('the reply streams', frames)],
);
console.log(
  `Frames over 50 ms: ${phases.start} from Send to the first words, ${phases.growth} while the reply grows, ${phases.end} once it is stored`,
);

await browser.close();
await app.close();
await model.close();
await speech.close();
client.remove();
