// Voice call benchmark: from the final transcript to the first sound of the reply in Chromium, with
// the stub model and the stub cloud voice answering at once. The recogniser is the journeys' fake,
// so the transcript's moment is exact.
import { findChromium } from '../e2e/chromium.ts';
import { buildClient, stubSpeechSettings, voicePage } from './browserApp.ts';
import { startStubModel } from '../server/src/testing/stubModel.ts';
import { startTestServer } from '../server/src/testing/server.ts';
import { startStubSpeech } from '../server/src/testing/stubSpeech.ts';
import { percentile, printTable } from './table.ts';

const executablePath = findChromium();
if (!executablePath) {
  console.log('No Chromium found (set CHROMIUM_PATH): the voice call benchmark is skipped.');
  process.exit(0);
}

const client = buildClient('voice-bench');

const stub = await startStubSpeech();
const model = await startStubModel();
const app = await startTestServer({
  clientDir: client.clientDir,
  seedCatalogue: true,
  llmBaseUrl: model.url,
  ...stubSpeechSettings(stub),
});
const { browser, page } = await voicePage(executablePath);
// The transcript's moment is the fake's result; the first sound is when the first clip source is
// scheduled to start.
await page.addInitScript(() => {
  const w = window as unknown as { __final: number; __sound: number; __speech: { say(words: string): void } };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    when?: number,
    offset?: number,
    duration?: number,
  ) {
    if (!w.__sound)
      w.__sound = performance.now() + Math.max(0, (when ?? 0) - this.context.currentTime) * 1000;
    return start.call(this, when, offset, duration);
  };
  (w as unknown as { __turn(words: string): void }).__turn = (words: string) => {
    w.__sound = 0;
    w.__final = performance.now();
    w.__speech.say(words);
  };
});
await page.route('**/api/v1/time', (route) =>
  route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
);
await page.goto(app.url + '/');
await page.locator('[data-testid="message"][data-role="assistant"]').first().waitFor({ timeout: 20_000 });
await page.getByRole('button', { name: 'Voice call' }).click();
const call = page.getByTestId('voice-call-screen');
await call.waitFor();

const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const times: number[] = [];
for (let run = 0; run < RUNS + 2; run++) {
  // Listening with no reply under way: the previous clip has ended.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="voice-call-screen"]')?.getAttribute('data-event') ===
        'listening' && (window as unknown as { __speech: { listening: boolean } }).__speech.listening,
  );
  await page.evaluate(
    (i) => (window as unknown as { __turn(w: string): void }).__turn(`Turn ${i}, how are you?`),
    run,
  );
  const ms = await page.waitForFunction(() => {
    const w = window as unknown as { __final: number; __sound: number };
    return w.__sound ? w.__sound - w.__final : 0;
  });
  // The first two turns warm the page and the server up.
  if (run >= 2) times.push((await ms.jsonValue()) as number);
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="voice-call-screen"]')?.getAttribute('data-event') !== 'speaking',
  );
}
const s = [...times].sort((a, b) => a - b);
printTable(
  `Final transcript to first reply sound in Chromium (ms, ${RUNS} turns; goal: p50 <= 150, p99 <= 300)`,
  [
    {
      path: 'voice call turn',
      p50: percentile(s, 50),
      p90: percentile(s, 90),
      p99: percentile(s, 99),
      max: s[s.length - 1],
    },
  ],
);

await browser.close();
await app.close();
await model.close();
await stub.close();
client.remove();
