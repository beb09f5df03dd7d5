// Relay benchmarks: overhead against a direct call to the same loopback stub, throughput at 100
// concurrent clients, and prompt tokens of an ordinary turn.
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { startTestServer } from '../server/src/testing/server.ts';
import { startStubModel } from '../server/src/testing/stubModel.ts';
import { CHARACTERS } from '../server/catalogue/characters.ts';
import { printTable, percentile } from './table.ts';

const QS = '?app-v=15&api-version=2023-05-15';
const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );

const aria = CHARACTERS[0];
const persona = `${aria.baseSystemPrompt}.\nCharacter description:\n ${aria.desc}`;
const notes = [
  'Name: Sam',
  'Lives in Leeds',
  'Works as a nurse on night shifts',
  'Has a grey cat called Pixel',
  'Loves hiking in the Dales',
  'Favourite film is Spirited Away',
  'Learning to play the ukulele',
  'Sister Emma lives in Toronto',
  'Allergic to peanuts',
  'Birthday on 12 March',
];
const lines = [
  'Hey, I just got home from a really long shift. My feet are killing me.',
  'Aww, that is sweet of you. What did you do today?',
  'Honestly I mostly want to eat something warm and watch a film with Pixel on my lap.',
  'Maybe Spirited Away again? I never get tired of it, the bathhouse scenes are my favourite.',
  'Do you ever get tired of looking at the same stars every night, or is it different each time?',
  'That sounds lovely. I wish the sky here was clear enough to see more than three stars.',
];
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
const body = (text = 'What should I cook tonight?') => ({
  model: 'gpt-3.5-turbo',
  messages: [{ role: 'system', content: persona }, ...history(17), { role: 'user', content: text }],
  temperature: 1.0,
  memory: { memory_content: notes },
});

// The stub and each relay run in processes of their own, so the load generator here does not share
// their event loop.
const children: ChildProcess[] = [];
function child<T>(code: string): Promise<T> {
  const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(p);
  return new Promise((resolve, reject) => {
    let buf = '';
    p.stdout!.on('data', (c: Buffer) => {
      buf += String(c);
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)) as T);
    });
    p.on('exit', (c) => reject(new Error(`child exited with ${c}`)));
  });
}
const stub = await child<{ url: string }>(
  `import { startStubModel } from './server/src/testing/stubModel.ts';
   const s = await startStubModel(); console.log(JSON.stringify({ url: s.url }));
   setInterval(() => { s.requests.length = 0; }, 1000);`,
);
const relayCode = (llmBaseUrl: string) =>
  `import { startTestServer } from './server/src/testing/server.ts';
   const s = await startTestServer({ llmBaseUrl: ${JSON.stringify(llmBaseUrl)}, llmApiKey: 'bench' });
   const a = await s.anon();
   console.log(JSON.stringify({ url: s.url, key: s.app.settings.chatServiceKey, token: a.token }));`;
type Relay = { url: string; key: string; token: string };
const srv = await child<Relay>(relayCode(stub.url));
const offline = await child<Relay>(relayCode(''));
// A stub in this process records what the relay sends upstream, for the direct calls and the prompt count.
const probe = await startStubModel();
const probeSrv = await child<Relay>(relayCode(probe.url));
// Latency is measured one request at a time with stub and relay in this process: no other work
// competes, and no process wake-ups are added to the figures.
const local = await startTestServer({ llmBaseUrl: probe.url, llmApiKey: 'bench' });
const localRelay: Relay = {
  url: local.url,
  key: local.app.settings.chatServiceKey,
  token: (await local.anon()).token,
};
const headersFor = (s: Relay) => ({
  'content-type': 'application/json',
  'api-key': s.key,
  'x-session': s.token,
});

async function timed(url: string, headers: Record<string, string>, payload: string): Promise<number> {
  const t = performance.now();
  const r = await fetch(url, { method: 'POST', headers, body: payload });
  await r.arrayBuffer();
  if (r.status !== 200) throw new Error(`status ${r.status}`);
  return performance.now() - t;
}

// 1. Overhead: the relay's request to the stub, made directly, against the same turn through the relay.
const relayPayload = JSON.stringify(body());
await timed(`${probeSrv.url}/v2/chat/completions${QS}`, headersFor(probeSrv), relayPayload);
const upstreamPayload = JSON.stringify(probe.requests[probe.requests.length - 1].body);
const rounds = 10;
const perRound = 200;
const direct: number[][] = [];
const relayed: number[][] = [];
const hops: number[][] = [];
async function hop(url: string): Promise<number> {
  const t = performance.now();
  await (await fetch(url)).arrayBuffer();
  return performance.now() - t;
}
for (let r = 0; r < rounds + 1; r++) {
  const d: number[] = [];
  const v: number[] = [];
  const h: number[] = [];
  for (let i = 0; i < perRound; i++) {
    d.push(
      await timed(`${probe.url}/chat/completions`, { 'content-type': 'application/json' }, upstreamPayload),
    );
    v.push(await timed(`${localRelay.url}/v2/chat/completions${QS}`, headersFor(localRelay), relayPayload));
    h.push(await hop(`${localRelay.url}/healthz`));
    probe.requests.length = 0;
  }
  if (r > 0) {
    // round 0 warms up
    direct.push(d);
    relayed.push(v);
    hops.push(h);
  }
}
const med = (rs: number[][]) => median(rs.map(median));
const p99 = (rs: number[][]) =>
  median(
    rs.map((x) =>
      percentile(
        [...x].sort((a, b) => a - b),
        99,
      ),
    ),
  );
printTable("Relay overhead (ms; median over rounds of each round's figure)", [
  { path: 'direct to stub', median: med(direct), p99: p99(direct) },
  { path: 'through relay', median: med(relayed), p99: p99(relayed) },
  { path: 'added', median: med(relayed) - med(direct), p99: p99(relayed) - p99(direct) },
  { path: '(for scale: GET /healthz of the relay server)', median: med(hops), p99: p99(hops) },
]);

// 2. Throughput at 100 concurrent clients.
async function rps(url: string, headers: Record<string, string>, payload: string, total: number) {
  let next = 0;
  const lat: number[] = [];
  const t = performance.now();
  await Promise.all(
    Array.from({ length: 100 }, async () => {
      while (next++ < total) lat.push(await timed(url, headers, payload));
    }),
  );
  const secs = (performance.now() - t) / 1000;
  lat.sort((a, b) => a - b);
  return { 'req/s': total / secs, 'p50 ms': percentile(lat, 50), 'p99 ms': percentile(lat, 99) };
}
const offPayload = JSON.stringify(body());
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

// 3. Prompt tokens of one ordinary turn: 10 notes, 18 messages, a sample persona.
probe.requests.length = 0;
const r = await fetch(`${probeSrv.url}/v2/chat/completions${QS}`, {
  method: 'POST',
  headers: headersFor(probeSrv),
  body: JSON.stringify(body('I told you about my sister, right? [memory:Sister is visiting in May]')),
});
const j = (await r.json()) as { usage: { prompt_tokens: number }; memory: { memory_content: string[] } };
const ro = await fetch(`${offline.url}/v2/chat/completions${QS}`, {
  method: 'POST',
  headers: headersFor(offline),
  body: offPayload,
});
const jo = (await ro.json()) as { usage: { prompt_tokens: number } };
const charsUp = JSON.stringify(probe.requests[0].body).length;
printTable('Prompt of one turn (10 notes, 18 messages, persona "Aria"; tokens estimated at ~4 chars)', [
  {
    path: 'relay -> stub (tools)',
    'prompt tokens': j.usage.prompt_tokens,
    'upstream calls': probe.requests.length,
    'upstream bytes': charsUp,
    'notes after': j.memory.memory_content.length,
  },
  {
    path: 'offline engine',
    'prompt tokens': jo.usage.prompt_tokens,
    'upstream calls': 0,
    'upstream bytes': 0,
    'notes after': notes.length,
  },
]);

for (const c of children) c.kill();
await local.close();
await probe.close();
