// Relay benchmarks: the time the relay adds to a turn, measured across processes (this process
// sends, the relay and the stub model each run in their own) at the default log level, against a
// direct call to the stub, against a minimal Node pass-through relay and against an established
// gateway on the same stub; throughput at 100 concurrent clients; and the prompt tokens of a turn,
// counted with a real tokenizer.
// RELAY_BENCH_ROUNDS sets the rounds of 200 requests per path (default 11, the first a warm-up).
// RELAY_BENCH_BEFORE=<a checkout of an earlier commit> adds that commit's relay beside this one;
// RELAY_BENCH_GATEWAY=0 leaves the gateway out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { countTokens, encodeChat } from 'gpt-tokenizer';
import { startStubModel } from '../server/src/testing/stubModel.ts';
import { CHARACTERS } from '../server/catalogue/characters.ts';
import { printTable, percentile } from './table.ts';
import { passThroughScript } from './passThrough.ts';
const QS = '?app-v=15&api-version=2023-05-15';
/**
 * The first character in the catalogue supplies the system prompt, so the prompt-token figures
 * depend on that entry's text.
 */
const aria = CHARACTERS[0];
const persona = `${aria.baseSystemPrompt}.\nCharacter description:\n ${aria.desc}`;
// Full memory: 10 notes of about 100 characters.
const notes = [
  'Name: Sam, a night-shift nurse at the Leeds General Infirmary, usually home around eight in the morning',
  'Lives in a small flat in Headingley with a grey cat called Pixel who sleeps on the radiator shelf',
  'Loves hiking in the Yorkshire Dales on days off, favourite walk is the loop from Malham Cove to Gordale',
  'Favourite film is Spirited Away; has watched it more than twenty times and still cries at the train',
  'Learning to play the ukulele from online videos, can manage four chords and half of a Beatles song',
  'Sister Emma lives in Toronto and works in a bakery; they video call every Sunday evening UK time',
  'Allergic to peanuts and careful with takeaway food; always carries an adrenaline pen in the bag',
  'Birthday on 12 March; would like a quiet dinner rather than a party, maybe the Thai place in town',
  'Drinks oat-milk tea, never coffee after midnight, and keeps a tin of ginger biscuits in the locker',
  'Hopes to move to the coast one day, maybe Whitby or Scarborough, somewhere with a view of the sea',
];
const lines = [
  'Hey, I just got home from a really long shift. My feet are killing me.',
  'Aww, that is sweet of you. What did you do today?',
  'Honestly I mostly want to eat something warm and watch a film with Pixel on my lap.',
  'Maybe Spirited Away again? I never get tired of it, the bathhouse scenes are my favourite.',
  'Do you ever get tired of looking at the same stars every night, or is it different each time?',
  'That sounds lovely. I wish the sky here was clear enough to see more than three stars.',
];
/**
 * Builds `n` alternating messages, starting with the user. User texts cycle through `lines` while
 * the assistant always says the same thing: at i = 12 the index is 6 % 6 = 0, so the first line
 * comes round again. Nothing here is random, so equal arguments always give equal text.
 */
function history(n: number) {
  const out: { role: string; content: string }[] = [];
  for (let i = 0; i < n; i++)
    out.push({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content:
        i % 2 === 0
          ? lines[(i / 2) % lines.length]
          : 'That sounds like a lot, Sam. Come here, let me make you a cup of oat-milk tea while you tell me all about it.',
    });
  return out;
}
/**
 * One client request: the system prompt, 17 history messages and the new user text, 19 messages in
 * all, with the ten notes sent apart from them under `memory`. Only the last text varies between
 * calls.
 */
const body = (text = 'What should I cook tonight?') => ({
  model: 'gpt-3.5-turbo',
  messages: [{ role: 'system', content: persona }, ...history(17), { role: 'user', content: text }],
  temperature: 1.0,
  memory: { memory_content: notes },
});

// Each server runs in a process of its own and says "READY {json}" on its output once listening;
// the rest of its output (the relay's log lines) is read and dropped.
const children: ChildProcess[] = [];
/**
 * Starts a server process and resolves with the first non-null value `ready` makes of a line of
 * its standard output. It rejects if the process exits before that, so a server that fails to
 * start ends the wait instead of hanging it.
 */
function child<T>(args: string[], ready: (line: string) => T | null): Promise<T> {
  const p = spawn(args[0], args.slice(1), {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before it is ready, so that the loop at the end also kills a child that never
  // reported readiness.
  children.push(p);
  return new Promise((resolve, reject) => {
    let buf = '';
    let done = false;
    // A chunk can end in the middle of a line, so the remainder stays in `buf` until its newline
    // arrives. After the ready line the listener stays attached and throws the data away: an
    // unread pipe would fill up and could block a server that logs each turn.
    const take = (c: Buffer) => {
      if (done) return;
      buf += String(c);
      let nl;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        const v = ready(line);
        if (v !== null) {
          done = true;
          buf = '';
          return resolve(v);
        }
      }
    };
    p.stdout!.on('data', take);
    // Standard error is drained for the same reason. It is echoed only while the child is
    // starting, and only with BENCH_DEBUG set.
    p.stderr!.on('data', (c: Buffer) =>
      done ? undefined : process.env.BENCH_DEBUG && process.stderr.write(c),
    );
    // Once the child is ready its exit is ignored, so the kill at the end raises no error.
    p.on('exit', (c) => !done && reject(new Error(`child exited with ${c}`)));
  });
}
/**
 * The 6 is the length of "READY " with its space. Any other line gives null, which tells `child`
 * to keep reading.
 */
const readyJson = <T>(line: string): T | null =>
  line.startsWith('READY ') ? (JSON.parse(line.slice(6)) as T) : null;
/**
 * Runs a piece of TypeScript passed on the command line. Such code has no file of its own, so its
 * relative imports resolve from the working directory, which `child` sets to the parent of this
 * folder.
 */
const tsx = (code: string) => [process.execPath, '--import', 'tsx', '--input-type=module', '-e', code];

const stub = await child<{ url: string }>(
  tsx(`import { startStubModel } from './server/src/testing/stubModel.ts';
   const s = await startStubModel(); console.log('READY ' + JSON.stringify({ url: s.url }));
   setInterval(() => { s.requests.length = 0; }, 1000);`),
  readyJson,
);
// The relay as deployed: default settings, log level "info" (one line per turn, to a pipe).
const relayCode = (llmBaseUrl: string, dir = '.') =>
  tsx(`import { startTestServer } from ${JSON.stringify(path.join(path.resolve(dir), 'server/src/testing/server.ts'))};
   const s = await startTestServer({ llmBaseUrl: ${JSON.stringify(llmBaseUrl)}, llmApiKey: 'bench', logLevel: 'info', relayTurnsPerMinute: 1_000_000 });
   const a = await s.anon();
   console.log('READY ' + JSON.stringify({ url: s.url, key: s.app.settings.chatServiceKey, token: a.token }));`);
/**
 * What a relay child prints when ready: its address and the two credentials that `headersFor` puts
 * in every request.
 */
type Relay = { url: string; key: string; token: string };
const srv = await child<Relay>(relayCode(stub.url), readyJson);
const offline = await child<Relay>(relayCode(''), readyJson);
/**
 * Null unless the variable is set. The `before!` uses further down rely on `paths` listing that
 * path only when this is not null.
 */
const before = process.env.RELAY_BENCH_BEFORE
  ? await child<Relay>(relayCode(stub.url, process.env.RELAY_BENCH_BEFORE), readyJson)
  : null;
const passThrough = await child<{ url: string }>(
  [process.execPath, '--input-type=module', '-e', passThroughScript(stub.url)],
  readyJson,
);
const headersFor = (s: Relay) => ({
  'content-type': 'application/json',
  'api-key': s.key,
  'x-session': s.token,
});

/**
 * Milliseconds for one whole request. The body is read to its end so that a streamed reply counts
 * in full, not just up to its headers. Any status but 200 throws and stops the benchmark, because
 * a quick error would otherwise pass for a fast turn.
 */
async function timed(url: string, headers: Record<string, string>, payload: string): Promise<number> {
  const t = performance.now();
  const r = await fetch(url, { method: 'POST', headers, body: payload });
  await r.arrayBuffer();
  if (r.status !== 200) throw new Error(`status ${r.status} from ${url}`);
  return performance.now() - t;
}

// What the relay sends upstream for the turn, recorded once by a stub in this process: the direct
// path and the gateway send exactly that.
const probe = await startStubModel();
/**
 * A relay of its own, pointed at the in-process stub, because the stub behind `srv` runs in
 * another process and its recorded requests can't be read from here.
 */
const probeSrv = await child<Relay>(relayCode(probe.url), readyJson);
const relayPayload = JSON.stringify(body());
await timed(`${probeSrv.url}/v2/chat/completions${QS}`, headersFor(probeSrv), relayPayload);
/**
 * Read only after the reply has been awaited, when the stub has recorded the request.
 */
const upstreamBody = probe.requests[probe.requests.length - 1].body as Record<string, unknown>;
const upstreamPayload = JSON.stringify(upstreamBody);

// The gateway, installed from npm into a scratch folder.
const GATEWAY = '@portkey-ai/gateway@1.15.2';
/**
 * Gives an address on success and a sentence with the reason on failure. Callers tell them apart
 * by `typeof`, so a gateway that can't be installed or started costs its table row, not the run.
 */
async function startGateway(): Promise<{ url: string } | string> {
  const dir = path.join(os.tmpdir(), 'lumi-bench-gateway');
  const entry = path.join(dir, 'node_modules/@portkey-ai/gateway/build/start-server.js');
  // An earlier install in the temporary folder is reused, so only the first run needs the network.
  if (!fs.existsSync(entry)) {
    fs.mkdirSync(dir, { recursive: true });
    const r = spawnSync('npm', ['install', '--no-audit', '--no-fund', '--prefix', dir, GATEWAY], {
      stdio: 'ignore',
      timeout: 240_000,
    });
    // An install cut off by the timeout has a null status, so it counts as failed too.
    if (r.status !== 0 || !fs.existsSync(entry)) return `npm install ${GATEWAY} failed`;
  }
  // A port from 18000 to 19999. It is chosen here because the gateway's ready line is only
  // matched, not parsed, so the address has to be known beforehand.
  const port = 18000 + Math.floor(Math.random() * 2000);
  try {
    // If the timer wins, the process is still in `children` and is killed at the end.
    return await Promise.race([
      child([process.execPath, entry, `--port=${port}`], (line) =>
        line.includes('Ready for connections') ? { url: `http://127.0.0.1:${port}` } : null,
      ),
      new Promise<string>((r) => setTimeout(() => r('it did not start within 30 s'), 30_000)),
    ]);
  } catch (e) {
    return (e as Error).message;
  }
}
/**
 * Opting out yields a string as well, so it takes the same route as a failed start.
 */
const gateway = process.env.RELAY_BENCH_GATEWAY === '0' ? 'RELAY_BENCH_GATEWAY=0' : await startGateway();
if (typeof gateway === 'string') console.log(`\nNote: the gateway row is skipped (${gateway}).`);
const gatewayHeaders = {
  'content-type': 'application/json',
  'x-portkey-provider': 'openai',
  'x-portkey-custom-host': stub.url,
  authorization: 'Bearer bench',
};

// 1. Added time: the paths interleaved in a random order in every round, one request at a time.
type PathName = 'direct' | 'minimal' | 'relay' | 'before' | 'gateway';
/**
 * The relay paths send the client's request, and the others send what the relay made of it. The
 * stub therefore gets the same turn on each path, and the differences come from what stands in
 * between.
 */
const calls: Record<PathName, () => Promise<number>> = {
  direct: () =>
    timed(`${stub.url}/chat/completions`, { 'content-type': 'application/json' }, upstreamPayload),
  minimal: () => timed(`${passThrough.url}/`, { 'content-type': 'application/json' }, upstreamPayload),
  relay: () => timed(`${srv.url}/v2/chat/completions${QS}`, headersFor(srv), relayPayload),
  before: () => timed(`${before!.url}/v2/chat/completions${QS}`, headersFor(before!), relayPayload),
  gateway: () =>
    timed(`${(gateway as { url: string }).url}/v1/chat/completions`, gatewayHeaders, upstreamPayload),
};
/**
 * `direct` must stay first: the loop that builds the table skips it with `slice(1)` and measures
 * the others against it.
 */
const paths: PathName[] = ['direct', 'minimal', 'relay'];
if (before) paths.push('before');
if (typeof gateway !== 'string') paths.push('gateway');
/**
 * Round 0 is not recorded, so the default 11 rounds leave 10 x 200 = 2000 samples per path. At
 * least 2 rounds are needed to have any.
 */
const ROUNDS = Number(process.env.RELAY_BENCH_ROUNDS ?? 11);
const PER_ROUND = 200;
const samples: Record<PathName, number[]> = { direct: [], minimal: [], relay: [], before: [], gateway: [] };
for (let round = 0; round < ROUNDS; round++) {
  const order = paths.flatMap((p) => Array.from({ length: PER_ROUND }, () => p));
  // A Fisher-Yates shuffle: `k` may equal `i`, which keeps every order equally likely. Mixing the
  // paths spreads a slow spell of the machine over all of them instead of charging it to one.
  for (let i = order.length - 1; i > 0; i--) {
    const k = Math.floor(Math.random() * (i + 1));
    [order[i], order[k]] = [order[k], order[i]];
  }
  for (const p of order) {
    const ms = await calls[p]();
    if (round > 0) samples[p].push(ms); // round 0 warms up
  }
}
/**
 * Sorts a copy, numerically, and leaves the samples in the order they were taken.
 */
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: percentile(s, 50), p99: percentile(s, 99) };
};
const d = stats(samples.direct);
const rows: Record<string, string | number>[] = [
  {
    path: 'direct to the stub',
    requests: samples.direct.length,
    'median ms': d.median,
    'p99 ms': d.p99,
    'ratio to direct': '',
  },
];
/**
 * The table label and the name used in the "added by" row. `direct` is blank because its row is
 * written separately. The pattern for the gateway cuts from the last @, dropping the version but
 * keeping the @ that opens the package scope.
 */
const pathNames: Record<PathName, [string, string]> = {
  direct: ['', ''],
  minimal: ['through a minimal Node pass-through', 'the pass-through'],
  relay: ['through the relay', 'the relay'],
  before: ['through the relay before', 'the relay before'],
  gateway: [`through ${GATEWAY.replace(/@[^@]*$/, '')}`, 'the gateway'],
};
/**
 * The yardstick for the other paths. With medians of 1.0 ms direct, 1.4 through the pass-through
 * and 1.5 through the relay, the relay adds 0.5 against 0.4 and shows as 1.25x.
 */
const minimalAdded = stats(samples.minimal).median - d.median;
for (const p of paths.slice(1)) {
  const x = stats(samples[p]);
  rows.push({
    path: pathNames[p][0],
    requests: samples[p].length,
    'median ms': x.median,
    'p99 ms': x.p99,
    'ratio to direct': x.median / d.median,
  });
  // These are differences between two percentiles, not percentiles of per-request differences,
  // since requests on different paths are not paired.
  rows.push({
    path: `  added by ${pathNames[p][1]}`,
    requests: '',
    'median ms': x.median - d.median,
    'p99 ms': x.p99 - d.p99,
    'ratio to direct':
      p === 'minimal' ? '' : `${((x.median - d.median) / minimalAdded).toFixed(2)}x the pass-through's`,
  });
}
const load = os
  .loadavg()
  .map((x) => x.toFixed(1))
  .join(' ');
printTable(
  `Added time, each in its own process, default log level, ${ROUNDS - 1} rounds of ${PER_ROUND} per path in random order (goal: the relay adds <= 1.5x the pass-through's median, less than the gateway); load ${load}`,
  rows,
);

// 2. Throughput at 100 concurrent clients.
async function rps(url: string, headers: Record<string, string>, payload: string, total: number) {
  // Shared by the 100 workers. The check and the increment happen with no await between them, so
  // no two workers take the same turn and exactly `total` requests go out.
  let next = 0;
  const lat: number[] = [];
  const t = performance.now();
  await Promise.all(
    Array.from({ length: 100 }, async () => {
      while (next++ < total) lat.push(await timed(url, headers, payload));
    }),
  );
  // Wall time over all workers: 5000 requests in 2.5 s make 2000 req/s, however long each one
  // took.
  const secs = (performance.now() - t) / 1000;
  lat.sort((a, b) => a - b);
  return { 'req/s': total / secs, 'p50 ms': percentile(lat, 50), 'p99 ms': percentile(lat, 99) };
}
const offPayload = JSON.stringify(body());
// The awaits inside the array run in order, so one target finishes before the next is loaded and
// they don't compete for the processor.
printTable('Throughput, 100 concurrent clients, 5000 turns each', [
  {
    target: 'stub directly',
    ...(await rps(
      `${stub.url}/chat/completions`,
      { 'content-type': 'application/json' },
      upstreamPayload,
      5000,
    )),
  },
  {
    target: 'relay -> stub',
    ...(await rps(`${srv.url}/v2/chat/completions${QS}`, headersFor(srv), relayPayload, 5000)),
  },
  {
    target: 'relay offline',
    ...(await rps(`${offline.url}/v2/chat/completions${QS}`, headersFor(offline), offPayload, 5000)),
  },
]);

// 3. Prompt tokens, counted with a real tokenizer (o200k), of what the relay sends upstream.
probe.requests.length = 0;
/**
 * Tool definitions are not part of the chat encoding, so their JSON is counted separately and
 * added when present.
 */
const tokensOf = (b: Record<string, unknown>) =>
  encodeChat(b.messages as Parameters<typeof encodeChat>[0], 'gpt-4o').length +
  (b.tools ? countTokens(JSON.stringify(b.tools)) : 0);
/**
 * Returns the body the relay sent upstream for `payload`. The record is emptied first so that
 * index 0 belongs to this call, which means calls must not overlap.
 */
async function upstreamOf(payload: unknown): Promise<Record<string, unknown>> {
  probe.requests.length = 0;
  await timed(`${probeSrv.url}/v2/chat/completions${QS}`, headersFor(probeSrv), JSON.stringify(payload));
  return probe.requests[0].body as Record<string, unknown>;
}
const ordinary = await upstreamOf(body('I told you about my sister, right?'));
// The largest request a client may send (256 KiB): 90 notes of 2,000 characters, a long persona,
// 98 long messages and a long last one.
const capped = await upstreamOf({
  messages: [
    { role: 'system', content: persona + ' ' + 'She tells long stories. '.repeat(800) },
    ...Array.from({ length: 98 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: lines[i % lines.length] + ' ' + 'And then some more about my day. '.repeat(5),
    })),
    { role: 'user', content: 'Tell me everything. '.repeat(500) },
  ],
  memory: {
    memory_content: Array.from(
      { length: 90 },
      (_, i) => `Note ${i}: ` + notes[i % 10].repeat(20).slice(0, 1990),
    ),
  },
});
const capBytes = JSON.stringify(capped).length;
printTable(
  'Prompt tokens of one turn, counted with gpt-tokenizer (o200k); the relay budget is LLM_PROMPT_BUDGET',
  [
    {
      request: '10 notes of ~100 characters, 18 messages, persona "Aria"',
      'prompt tokens': tokensOf(ordinary),
      messages: (ordinary.messages as unknown[]).length,
      goal: '<= 2500',
    },
    {
      request: 'the most a client may send (256 KiB)',
      'prompt tokens': tokensOf(capped),
      messages: (capped.messages as unknown[]).length,
      goal: '<= 8000 (the budget)',
      'upstream bytes': capBytes,
    },
  ],
);

// Running children and their open pipes would keep this process alive, so they are stopped here,
// including the relay that talks to `probe`, before `probe` itself closes.
for (const c of children) c.kill();
await probe.close();
