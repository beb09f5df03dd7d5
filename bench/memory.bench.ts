// The chat page's memory over a long conversation, in Chromium against the real server, a
// streaming stub model and the stub speech service, all in one page:
// 1. N plain turns (checkpoints), each followed by a forced GC and the used JS heap, the DOM nodes
//    and the event listeners; heap snapshots at the first and last checkpoint, compared by
//    constructor (count and self size), show what each turn leaves behind;
// 2. turns whose reply is then read aloud, voice call turns, the chat opened from the inbox and
//    left, and turns in a chat opened from the inbox, each measured the same way, per step;
// 3. the listeners of each state object (`ChangeNotifier`) in the first and the last snapshot.
// MEMORY_BENCH_TURNS sets the checkpoints (default "10,40,80"), MEMORY_BENCH_WORDS the words of
// each reply (40), MEMORY_BENCH_EXTRA the turns or visits of each phase of part 2 (20);
// MEMORY_BENCH_PHASES picks among them ("read,call,visit,opened"); MEMORY_BENCH_SNAPSHOTS=0 skips the snapshots; MEMORY_BENCH_MINIFY=0 builds the client
// unminified, so the snapshots name its own classes; MEMORY_BENCH_SAVE=<path prefix> writes them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../e2e/chromium.ts';
import { servingClient, startTestServer } from '../server/src/testing/server.ts';
import { startStubModel } from '../server/src/testing/stubModel.ts';
import { startStubSpeech } from '../server/src/testing/stubSpeech.ts';
import { buildClient, stubSpeechSettings, voicePage } from './browserApp.ts';
import { printTable } from './table.ts';

const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');
const checkpoints = (process.env.MEMORY_BENCH_TURNS ?? '10,40,80')
  .split(',')
  .map(Number)
  .sort((a, b) => a - b);
const WORDS = Number(process.env.MEMORY_BENCH_WORDS ?? 40);
const EXTRA = Number(process.env.MEMORY_BENCH_EXTRA ?? 20);
const SNAPSHOTS = process.env.MEMORY_BENCH_SNAPSHOTS !== '0';
const PHASES = new Set((process.env.MEMORY_BENCH_PHASES ?? 'read,call,visit,opened').split(','));

const executablePath = findChromium();
if (!executablePath) {
  console.log('No Chromium found (set CHROMIUM_PATH): skipped.');
  process.exit(0);
}
const client = buildClient(
  'memory-bench',
  process.env.MEMORY_BENCH_MINIFY === '0' ? ['--minify', 'false'] : [],
);
const model = await startStubModel({ dripMs: 5 });
const speech = await startStubSpeech();
const app = await startTestServer({
  ...servingClient(client.clientDir),
  dataDir: path.join(client.work, 'data'),
  llmBaseUrl: model.url,
  ...stubSpeechSettings(speech),
});
const { browser, page } = await voicePage(executablePath);
if (process.env.MEMORY_BENCH_DEBUG) page.on('console', (m) => console.log(`[page] ${m.text()}`));
await page.route('**/api/v1/time', (r) =>
  r.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
);
await page.goto(app.url + '/');
await page.locator('[data-testid="message"][data-role="assistant"]').first().waitFor({ timeout: 30_000 });
const cdp = await page.context().newCDPSession(page);
await cdp.send('HeapProfiler.enable');

// The home page stays drawn under the pages pushed over it: the newest match is the page on top.
const visible = (name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).last();

async function turn(i: number) {
  await page
    .getByRole('textbox', { name: 'Message' })
    .filter({ visible: true })
    .last()
    .fill(`turn ${i} [drip] [words:${WORDS}]`);
  await visible('Send').click();
  // Every list that shows the conversation draws the placeholder: the turn is over when none does
  // and the reply is stored.
  await page.waitForFunction(
    (text) =>
      !document.querySelector('[data-testid="message"][data-role="generating"]') &&
      [...document.querySelectorAll('[data-testid="message"][data-role="assistant"]')].some((m) =>
        m.textContent?.includes(text),
      ),
    `Stub reply to: turn ${i}.`,
    { timeout: 120_000 },
  );
  await visible('Send').waitFor();
}

/** A turn, then its reply read aloud to the end. */
async function readAloudTurn(i: number) {
  await turn(i);
  await visible('Read aloud').click();
  await visible('Stop reading aloud')
    .waitFor({ timeout: 30_000 })
    .catch(() => undefined);
  await visible('Stop reading aloud').waitFor({ state: 'detached', timeout: 60_000 });
}

type Speech = { __speech: { listening: boolean; starts: number; say(w: string): void } };
/** The call listening, in a listening period after the first `after` (its starts so far). */
const listening = (after = 0) =>
  page.waitForFunction(
    (n) => {
      const { __speech: speech } = window as unknown as Speech;
      const event = document.querySelector('[data-testid="voice-call-screen"]')?.getAttribute('data-event');
      return event === 'listening' && speech.listening && speech.starts > n;
    },
    after,
    { timeout: 120_000 },
  );
/** One turn of the call: words heard, the reply spoken, the call listening again. */
async function callTurn(i: number) {
  await listening();
  const starts = await page.evaluate(() => (window as unknown as Speech).__speech.starts);
  await page.evaluate(
    (words) => (window as unknown as Speech).__speech.say(words),
    `call ${i} [drip] [words:${WORDS}]`,
  );
  await listening(starts);
}

/** The chat opened from the inbox and left again. */
async function visit() {
  await visible('Inbox').click();
  await page.getByTestId('inbox-card').first().click();
  await page.getByTestId('chat-screen').filter({ visible: true }).getByTestId('message').first().waitFor();
  await visible('Back').click();
  await visible('Back').click();
  await page.getByTestId('chat-screen').filter({ visible: true }).waitFor();
}

async function gc() {
  // Twice, a moment apart: what a first pass frees (weak maps, finalisers) goes on the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(300);
  await cdp.send('HeapProfiler.collectGarbage');
}

interface Sample {
  heapBeforeGc: number;
  heap: number;
  nodes: number;
  listeners: number;
  messagesDrawn: number;
}
async function sample(): Promise<Sample> {
  // Let idle work (timers, animations ending) run before the collection.
  await page.waitForTimeout(1500);
  const before = await cdp.send('Runtime.getHeapUsage');
  await gc();
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  return {
    heapBeforeGc: before.usedSize,
    heap: heap.usedSize,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    messagesDrawn: await page.locator('[data-testid="message"]').count(),
  };
}

interface HeapSnapshot {
  snapshot: {
    meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}
interface Snap {
  tally: Map<string, { count: number; size: number }>;
  /** Functions in the listener set of each object that has one (the state objects). */
  listenerSets: Map<string, number>;
}
let snapshots = 0;
async function snapshot(): Promise<Snap> {
  await gc();
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const text = chunks.join('');
  if (process.env.MEMORY_BENCH_SAVE)
    fs.writeFileSync(`${process.env.MEMORY_BENCH_SAVE}-${++snapshots}.heapsnapshot`, text);
  return readSnapshot(JSON.parse(text) as HeapSnapshot);
}

function readSnapshot(snap: HeapSnapshot): Snap {
  const { node_fields, node_types, edge_fields, edge_types } = snap.snapshot.meta;
  const { nodes, edges, strings } = snap;
  const NW = node_fields.length;
  const EW = edge_fields.length;
  const [iType, iName, iSize, iEdges] = ['type', 'name', 'self_size', 'edge_count'].map((f) =>
    node_fields.indexOf(f),
  );
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((f) => edge_fields.indexOf(f));
  const typeOf = (n: number) => node_types[0][nodes[n + iType]];
  const nameOf = (n: number) => strings[nodes[n + iName]];
  const firstEdge: number[] = [];
  for (let n = 0, e = 0; n < nodes.length; n += NW) {
    firstEdge[n / NW] = e;
    e += nodes[n + iEdges] * EW;
  }
  firstEdge.push(edges.length);
  /** [edge name, target node offset] of each edge of node offset `n`. */
  const edgesOf = (n: number) => {
    const out: [string, number][] = [];
    for (let e = firstEdge[n / NW]; e < firstEdge[n / NW + 1]; e += EW) {
      const t = edge_types[0][edges[e + eType]];
      const name = t === 'element' || t === 'hidden' ? '' : strings[edges[e + eName]];
      out.push([name, edges[e + eTo]]);
    }
    return out;
  };

  const tally: Snap['tally'] = new Map();
  const listenerSets: Snap['listenerSets'] = new Map();
  for (let n = 0; n < nodes.length; n += NW) {
    const type = typeOf(n);
    let name = nameOf(n);
    if (type.includes('string')) name = '(string)';
    else if (type === 'code') name = '(code)';
    else if (type === 'array') name = `(array) ${name}`;
    else if (type === 'closure') name = `(closure) ${name || 'anonymous'}`;
    else if (type === 'hidden' || type === 'object shape') name = `(${type})`;
    else if (type === 'number') name = '(number)';
    else name = name.split(' / ')[0].slice(0, 60);
    const t = tally.get(name) ?? { count: 0, size: 0 };
    t.count++;
    t.size += nodes[n + iSize];
    tally.set(name, t);
    if (type !== 'object') continue;
    for (const [edge, set] of edgesOf(n)) {
      if (edge !== 'listeners' || nameOf(set) !== 'Set') continue;
      // A Set's entries are in its table.
      let fns = 0;
      for (const [inner, table] of edgesOf(set))
        if (inner === 'table') for (const [, entry] of edgesOf(table)) if (typeOf(entry) === 'closure') fns++;
      const key = nameOf(n);
      listenerSets.set(key, (listenerSets.get(key) ?? 0) + fns);
    }
  }
  return { tally, listenerSets };
}

const kb = (b: number) => Math.round(b / 1024);
const perStep = (a: Sample, b: Sample, steps: number) => (kb(b.heap - a.heap) / steps).toFixed(1);
const row = (label: string, s: Sample, prev?: Sample, steps = 0) => ({
  after: label,
  'heap KB': kb(s.heap),
  'before GC KB': kb(s.heapBeforeGc),
  'KB/step since last': prev && steps ? perStep(prev, s, steps) : '',
  'DOM nodes': s.nodes,
  listeners: s.listeners,
  'messages drawn': s.messagesDrawn,
});

// ---- 1. Plain turns ----
const start = await sample();
const rows = [row('start', start)];
let prev = start;
let done = 0;
let first: Snap | null = null;
let atFirst: Sample | null = null;
for (const n of checkpoints) {
  const from = done;
  for (; done < n; done++) await turn(done);
  const s = await sample();
  rows.push(row(`${n} turns`, s, prev, n - from));
  prev = s;
  atFirst ??= s;
  if (SNAPSHOTS && !first) first = await snapshot();
}
const plainEnd = prev;
let last: Snap | null = SNAPSHOTS && checkpoints.length > 1 ? await snapshot() : null;

// ---- 2. Read aloud, the voice call, the chat opened and left ----
if (EXTRA > 0) {
  let s: Sample;
  if (PHASES.has('read')) {
    for (let i = 0; i < EXTRA; i++) await readAloudTurn(done++);
    s = await sample();
    rows.push(row(`+${EXTRA} turns read aloud`, s, prev, EXTRA));
  }
  if (PHASES.has('call')) {
    await visible('Voice call').click();
    await page.getByTestId('voice-call-screen').waitFor();
    await callTurn(-1);
    const inCall = await sample();
    for (let i = 0; i < EXTRA; i++) await callTurn(i);
    s = await sample();
    rows.push(row(`+${EXTRA} call turns`, s, inCall, EXTRA));
    await visible('Hang up').click();
    await page.getByTestId('chat-screen').filter({ visible: true }).waitFor();
    rows.push(row('the call left', await sample()));
  }
  if (PHASES.has('visit')) {
    await visit();
    const visited = await sample();
    rows.push(row('a first visit from the inbox', visited));
    for (let i = 0; i < EXTRA; i++) await visit();
    s = await sample();
    rows.push(row(`+${EXTRA} visits from the inbox`, s, visited, EXTRA));
  }
  if (PHASES.has('opened')) {
    await visible('Inbox').click();
    await page.getByTestId('inbox-card').first().click();
    await page.getByTestId('chat-screen').last().getByTestId('message').first().waitFor();
    const opened = await sample();
    rows.push(row('the chat opened from the inbox', opened));
    for (let i = 0; i < EXTRA; i++) await turn(done++);
    s = await sample();
    rows.push(row(`+${EXTRA} turns there`, s, opened, EXTRA));
    await visible('Back').click();
    await visible('Back').click();
  }
  if (SNAPSHOTS) last = await snapshot();
}

printTable(
  `The chat page after each step (turns of ${WORDS}-word streamed replies), heap after a forced GC; load ${load()}`,
  rows,
);

if (first && last) {
  const from = first.tally;
  const to = last.tally;
  const turns = checkpoints.at(-1)! - checkpoints[0];
  const names = new Set([...from.keys(), ...to.keys()]);
  const growth = [...names]
    .map((name) => {
      const a = from.get(name) ?? { count: 0, size: 0 };
      const b = to.get(name) ?? { count: 0, size: 0 };
      return { name, dCount: b.count - a.count, dSize: b.size - a.size };
    })
    .filter((r) => r.dSize > 0 || r.dCount > 0)
    .sort((x, y) => y.dSize - x.dSize)
    .slice(0, Number(process.env.MEMORY_BENCH_ROWS ?? 25));
  const span =
    EXTRA > 0 ? `turn ${checkpoints[0]} to the end` : `turn ${checkpoints[0]} to ${checkpoints.at(-1)}`;
  printTable(
    `Heap growth by constructor from ${span} (self sizes); load ${load()}`,
    growth.map((r) => ({
      constructor: r.name,
      'added objects': r.dCount,
      'added KB': kb(r.dSize),
    })),
  );
  const detached = [...to.entries()].filter(([n]) => n.startsWith('Detached '));
  console.log(`Detached DOM nodes held at the end: ${detached.reduce((s, [, t]) => s + t.count, 0)}`);
  console.log(
    `Plain turns from ${checkpoints[0]} to ${checkpoints.at(-1)}: ${perStep(atFirst!, plainEnd, turns)} KB per turn`,
  );
  printTable(
    'Listeners of each state object, first and last snapshot',
    [...new Set([...first.listenerSets.keys(), ...last.listenerSets.keys()])].sort().map((k) => ({
      object: k,
      first: first.listenerSets.get(k) ?? 0,
      last: last!.listenerSets.get(k) ?? 0,
    })),
  );
}

await browser.close();
await app.close();
await model.close();
await speech.close();
client.remove();
