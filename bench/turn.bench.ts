// Complete chat turns against the real server with a zero-latency stub model, each in its own
// process, and the simulated users spread over client processes so the load does not stop at the
// client: the HTTP round trips of one turn; saturation throughput with 100 users (closed loop,
// every write acknowledged after it is on disk), the first turn of each user apart from the steady
// state; and the latency at an offered load of half that throughput (open loop: turns start on a
// schedule, late or not, and are timed from their scheduled start).
// TURN_BENCH_USERS, TURN_BENCH_TURNS (per user, closed loop), TURN_BENCH_CLIENTS (processes),
// TURN_BENCH_OPEN_SECONDS and TURN_BENCH_PROFILE (a folder for a CPU profile of the server) adjust a run.
// TURN_BENCH_WORKERS lists the servers compared in one run by their SERVER_WORKERS ("0,2,4": one
// process, then a writer with 2 and with 4 HTTP workers); each gets a fresh server.
import os from 'node:os';
import { spawn, type ChildProcess } from 'node:child_process';
import { percentile, printTable } from './table';

const USERS = Number(process.env.TURN_BENCH_USERS ?? 100);
const TURNS_PER_USER = Number(process.env.TURN_BENCH_TURNS ?? 20);
// The simulated users run the app's own stores and repositories: with too few client processes the
// clients, not the server, set the pace (4 of them gave half the turns/s of 8 on 15 cores).
const CLIENTS = Number(
  process.env.TURN_BENCH_CLIENTS ?? Math.max(4, Math.floor(os.availableParallelism() / 2)),
);
const OPEN_SECONDS = Number(process.env.TURN_BENCH_OPEN_SECONDS ?? 10);
const WORKERS = (process.env.TURN_BENCH_WORKERS ?? '0,2,4').split(',').map(Number);
const KEY = 'BenchChatKey0123456789abcdefABCD';

interface Served {
  url: string;
  users: { uid: string; token: string }[];
}

/** The stub model, alone in its process. */
async function serveStub(): Promise<void> {
  const { startStubModel } = await import('../server/src/testing/stubModel');
  const stub = await startStubModel();
  setInterval(() => (stub.requests.length = 0), 1000);
  process.stdout.write('READY ' + JSON.stringify({ url: stub.url }) + '\n');
}

/** The server: one process, or a writer (this process) and its workers. */
async function startServer(stubUrl: string, workers: number) {
  const settings = {
    llmBaseUrl: stubUrl,
    chatServiceKey: KEY,
    logLevel: 'info',
    relayTurnsPerMinute: 1_000_000,
  };
  const { startTestServer } = await import('../server/src/testing/server');
  if (!workers) return startTestServer(settings);
  const fs = await import('node:fs');
  const path = await import('node:path');
  const { loadSettings } = await import('../server/src/settings');
  const { startWriter } = await import('../server/src/cluster/index');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-bench-'));
  const writer = await startWriter(
    loadSettings({
      ...settings,
      dataDir,
      port: 0,
      seedCatalogue: false,
      clientDir: path.join(dataDir, 'no-client'),
      serverWorkers: workers,
    }),
    path.resolve(import.meta.dirname, '../server/src/testing/clusterChild.ts'),
  );
  const url = `http://127.0.0.1:${await writer.listening}`;
  return {
    url,
    app: writer.app,
    close: async () => {
      await writer.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Server side: the server (log level "info"), one character with photos, users with sessions. */
async function serve(stubUrl: string, workers: number): Promise<void> {
  const server = await startServer(stubUrl, workers);
  const sharp = (await import('sharp')).default;
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();
  server.app.files.put('main', 'mia/a.png', png, 'image/png');
  await server.app.documents.store('main').set('characters/mia', {
    id: 'mia',
    name: 'Mia',
    gender: 'female',
    desc: 'A cheerful painter',
    baseSystemPrompt: 'You are Mia',
    avatar: '',
    prologues: ['Hello there!'],
    photos: [],
    chatCount: 0,
  });
  const users = Array.from({ length: USERS + 1 }, () => server.app.accounts.createAnonymous(null));
  const served: Served = { url: server.url, users };
  process.stdout.write('READY ' + JSON.stringify(served) + '\n');
  process.stdin.resume();
  process.stdin.on('end', async () => {
    await server.close();
    process.exit(0);
  });
}

/** Counts the requests of a turn and how many of them were awaited one after another. */
class RequestCounter {
  total = 0;
  awaited = 0;
  sequential = 0;
  inFlight = 0;
  turnOpen = false;
  /** Round-trip times by kind of request, while a turn is open. */
  readonly times = new Map<string, number[]>();
  wrap(inner: typeof fetch): typeof fetch {
    return async (input, init) => {
      const t0 = performance.now();
      const open = this.turnOpen;
      this.total++;
      if (this.turnOpen) {
        this.awaited++;
        if (this.inFlight === 0) this.sequential++;
      }
      this.inFlight++;
      try {
        return await inner(input, init);
      } finally {
        this.inFlight--;
        if (open) {
          const kind = kindOf(String(input instanceof Request ? input.url : input));
          const list = this.times.get(kind) ?? [];
          list.push(performance.now() - t0);
          this.times.set(kind, list);
        }
      }
    };
  }
  reset() {
    this.total = this.awaited = this.sequential = 0;
  }
}

function kindOf(url: string): string {
  const path = new URL(url).pathname;
  if (path.startsWith('/v2/')) return 'relay (chat completion)';
  const m = /^\/api\/v1\/documents\/\w+\/(\w+)/.exec(path);
  if (m) return `documents ${m[1]}`;
  if (path.startsWith('/api/v1/files')) return 'files';
  return path;
}

/** Simulated users of one process; `chatUser` is the session the process's chat client uses. */
async function clientsOf(served: Served, chatUser: { uid: string; token: string }) {
  const { SessionHolder } = await import('../app/src/platform/session');
  const { RemoteDocumentDatabase } = await import('../app/src/platform/remoteDocumentDatabase');
  const { MemoryBoxPersistence, openLocalBox } = await import('../app/src/platform/localBox');
  const { EmbeddedFileStorage } = await import('../app/src/platform/embeddedFileStorage');
  const { ConversationsRepository } = await import('../app/src/repositories/conversationsRepository');
  const { CharacterRepository } = await import('../app/src/repositories/characterRepository');
  const { ReportRepository } = await import('../app/src/repositories/reportRepository');
  const { PhotoCollectionRepository } = await import('../app/src/repositories/photoCollectionRepository');
  const { ChatGPTService } = await import('../app/src/services/chatGPTService');
  const { ImageService } = await import('../app/src/services/imageService');
  const { ImageGeneratingService } = await import('../app/src/services/imageGeneratingService');
  const { composerOnSubmit } = await import('../app/src/services/chatTurnEntries');
  const { AIChatStore } = await import('../app/src/stores/aiChatStore');
  const { Character } = await import('../app/src/models/character');

  // The chat client's configuration is process-wide: every simulated user reaches the relay with
  // the first user's session, which is enough for it to answer.
  const chatSession = new SessionHolder();
  chatSession.set(chatUser.token, chatUser.uid);
  const chatBox = await openLocalBox(new MemoryBoxPersistence());
  const chat = new ChatGPTService({
    chatServiceKey: KEY,
    defaultBaseUrl: served.url + '/v2',
    box: () => chatBox,
    session: chatSession,
  });
  const { OpenAILogger } = await import('../app/src/openai');
  OpenAILogger.sink = () => {}; // the chat client's request log
  await chat.initChatGPT();

  async function client(u: { uid: string; token: string }) {
    const session = new SessionHolder();
    session.set(u.token, u.uid);
    const db = new RemoteDocumentDatabase(served.url, 'main', session);
    const box = await openLocalBox(new MemoryBoxPersistence());
    const characters = new CharacterRepository(db, box);
    const photos = new PhotoCollectionRepository(box);
    const store = new AIChatStore({
      conversations: new ConversationsRepository(db),
      characters,
      reports: new ReportRepository(db, box),
      auth: { uid: u.uid },
      photoCollection: photos,
      log: () => {},
    });
    const images = new ImageService(new EmbeddedFileStorage(served.url, 'main', session));
    const deps = {
      chat,
      images: new ImageGeneratingService(() => images),
      photoCollection: photos,
      characters,
      log: () => {},
    };
    await store.whenSettled();
    await store.getConversation(null, u.uid, new Character({ id: 'mia' }));
    await store.whenSettled();
    let generating = false;
    const turn = async (text: string) => {
      const t0 = performance.now();
      const outcome = await composerOnSubmit(
        store,
        {
          text,
          isUploading: false,
          isGenerating: generating,
          setGenerating: (f) => (generating = f),
          clearInput: () => {},
          showProblem: () => {},
        },
        deps,
      );
      const replied = performance.now() - t0;
      await store.whenSettled();
      if (outcome?.kind !== 'replied') throw new Error(`turn ended with ${outcome?.kind}`);
      return { replied, settled: performance.now() - t0 };
    };
    return { store, turn };
  }
  return client;
}

async function measure(served: Served): Promise<void> {
  const counter = new RequestCounter();
  globalThis.fetch = counter.wrap(globalThis.fetch);
  const client = await clientsOf(served, served.users[USERS]);

  // One user alone: the round trips of a turn.
  const solo = await client(served.users[USERS]);
  await solo.turn('warm up');
  const trips: { total: number; awaited: number; sequential: number }[] = [];
  for (const text of ['hello', 'show me [photo]', 'I like tea [memory:likes tea]']) {
    counter.reset();
    counter.turnOpen = true;
    // The awaited part ends when the stored reply takes the placeholder's place (the store tells
    // its listeners before the background writes start).
    let placeholder = false;
    const watch = () => {
      const newest = solo.store.conversation.messages[0];
      if (newest?.role === 'generating') placeholder = true;
      else if (placeholder && newest?.role === 'assistant') counter.turnOpen = false;
    };
    solo.store.addListener(watch);
    await solo.turn(text);
    solo.store.removeListener(watch);
    counter.turnOpen = false;
    trips.push({ total: counter.total, awaited: counter.awaited, sequential: counter.sequential });
  }
  printTable(
    'HTTP round trips of one turn',
    ['plain', 'with photo', 'with memory'].map((kind, i) => ({
      turn: kind,
      'requests in all': trips[i].total,
      'before the reply shows': trips[i].awaited,
      'awaited in sequence': trips[i].sequential,
    })),
  );

  printTable(
    'Round trips of those turns by kind (one user alone)',
    [...counter.times].map(([kind, list]) => ({
      kind,
      count: list.length,
      'mean ms': list.reduce((a, b) => a + b, 0) / list.length,
    })),
  );
}

interface WorkerResult {
  /** Reply times of each user's first turn (conversation opened, nothing warm). */
  first: number[];
  replied: number[];
  settled: number[];
  /** Epoch ms of the first start and the last end of the measured turns. */
  start: number;
  end: number;
}

/**
 * One client process: its users open their conversations and take a first turn, say "WARM", then
 * on "GO" run the measured turns: `closed` turns each one after another, or `open` turns at
 * `perSecond` per user for `seconds`, each timed from its scheduled start.
 */
async function work(served: Served, from: number, to: number, plan: WorkPlan): Promise<void> {
  const users = served.users.slice(from, to);
  const client = await clientsOf(served, users[0]);
  const clients = await Promise.all(users.map((u) => client(u)));
  const first = await Promise.all(clients.map((c) => c.turn('hello').then((r) => r.replied)));
  process.stdout.write('WARM\n');
  await new Promise<void>((resolve) => {
    process.stdin.once('data', () => resolve());
  });
  const replied: number[] = [];
  const settled: number[] = [];
  const start = Date.now();
  if (plan.kind === 'closed') {
    await Promise.all(
      clients.map(async (c, i) => {
        for (let k = 0; k < plan.turns; k++) {
          const r = await c.turn(`user ${from + i} turn ${k}`);
          replied.push(r.replied);
          settled.push(r.settled);
        }
      }),
    );
  } else {
    const interval = 1000 / plan.perSecond;
    const t0 = performance.now();
    await Promise.all(
      clients.map(async (c, i) => {
        // A random phase per user, then one turn per interval; a late turn starts late but keeps
        // its scheduled time, so queueing counts.
        const phase = Math.random() * interval;
        for (let k = 0; phase + k * interval < plan.seconds * 1000; k++) {
          const due = t0 + phase + k * interval;
          const wait = due - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          const r = await c.turn(`user ${from + i} open ${k}`);
          const late = performance.now() - due - r.settled;
          replied.push(late + r.replied);
          settled.push(late + r.settled);
        }
      }),
    );
  }
  const end = Date.now();
  const result: WorkerResult = { first, replied, settled, start, end };
  process.stdout.write('RESULT ' + JSON.stringify(result) + '\n');
  process.exit(0);
}

type WorkPlan = { kind: 'closed'; turns: number } | { kind: 'open'; perSecond: number; seconds: number };

/** Reads a child's lines: resolves with the first one `pick` accepts. */
function lineOf<T>(child: ChildProcess, pick: (line: string) => T | null): Promise<T> {
  return new Promise((resolve, reject) => {
    let buf = '';
    let done = false;
    child.stdout!.on('data', (c: Buffer) => {
      if (done) return;
      buf += String(c);
      let nl;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const v = pick(buf.slice(0, nl));
        buf = buf.slice(nl + 1);
        if (v !== null) {
          done = true;
          return resolve(v);
        }
      }
    });
    child.once('exit', (code) => !done && reject(new Error(`a bench process exited with ${code}`)));
  });
}

const self = (args: string[], extra: string[] = []) =>
  spawn(process.execPath, [...extra, '--import', 'tsx', import.meta.filename, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });

/** Runs the plan on CLIENTS processes at once (users split among them); gives their results. */
async function runClients(served: Served, plan: WorkPlan): Promise<WorkerResult[]> {
  const per = Math.ceil(USERS / CLIENTS);
  const workers = Array.from({ length: CLIENTS }, (_, i) => [i * per, Math.min(USERS, (i + 1) * per)])
    .filter(([a, b]) => b > a)
    .map(([a, b]) => self(['--client', JSON.stringify({ served, from: a, to: b, plan })]));
  const results = workers.map((w) =>
    lineOf(w, (l) => (l.startsWith('RESULT ') ? (JSON.parse(l.slice(7)) as WorkerResult) : null)),
  );
  await Promise.all(workers.map((w) => lineOf(w, (l) => (l === 'WARM' ? true : null))));
  for (const w of workers) w.stdin!.write('GO\n');
  return Promise.all(results);
}

function summary(rs: WorkerResult[]) {
  const replied = rs.flatMap((r) => r.replied).sort((a, b) => a - b);
  const settled = rs.flatMap((r) => r.settled).sort((a, b) => a - b);
  const first = rs.flatMap((r) => r.first).sort((a, b) => a - b);
  const seconds = (Math.max(...rs.map((r) => r.end)) - Math.min(...rs.map((r) => r.start))) / 1000;
  return { replied, settled, first, seconds, turns: replied.length };
}

interface Figures {
  saturation: number;
  offered: number;
  openP99: number;
  openP50: number;
  load: string;
}

const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

async function load(served: Served): Promise<Figures> {
  const closed = summary(await runClients(served, { kind: 'closed', turns: TURNS_PER_USER }));
  const throughput = closed.turns / closed.seconds;
  const loadAfterClosed = loadAverage();
  printTable(
    `Saturation: ${USERS} users in ${CLIENTS} client processes, each turn after the last, zero-latency model`,
    [
      {
        turns: closed.turns,
        'turns/s': throughput,
        'goal turns/s': 1000,
        'reply p50 ms': percentile(closed.replied, 50),
        'reply p99 ms': percentile(closed.replied, 99),
        'all writes p50 ms': percentile(closed.settled, 50),
        'all writes p99 ms': percentile(closed.settled, 99),
      },
    ],
  );
  printTable('First turn of each user (conversation just opened), during the warm-up', [
    {
      turns: closed.first.length,
      'reply p50 ms': percentile(closed.first, 50),
      'reply p99 ms': percentile(closed.first, 99),
    },
  ]);
  const offered = throughput / 2;
  const open = summary(
    await runClients(served, { kind: 'open', perSecond: offered / USERS, seconds: OPEN_SECONDS }),
  );
  printTable(
    `Open loop at half that throughput: ${offered.toFixed(0)} turns/s offered for ${OPEN_SECONDS} s, timed from each scheduled start`,
    [
      {
        turns: open.turns,
        'turns/s done': open.turns / open.seconds,
        'reply p50 ms': percentile(open.replied, 50),
        'reply p99 ms': percentile(open.replied, 99),
        'all writes p50 ms': percentile(open.settled, 50),
        'all writes p99 ms': percentile(open.settled, 99),
        'goal p99 ms': 50,
      },
    ],
  );
  return {
    saturation: throughput,
    offered,
    openP50: percentile(open.replied, 50),
    openP99: percentile(open.replied, 99),
    load: loadAfterClosed,
  };
}

const arg = (name: string) => process.argv[process.argv.indexOf(name) + 1];
if (process.argv.includes('--stub')) {
  await serveStub();
} else if (process.argv.includes('--serve')) {
  await serve(arg('--serve'), Number(arg('--workers')));
} else if (process.argv.includes('--client')) {
  const { served, from, to, plan } = JSON.parse(arg('--client')) as {
    served: Served;
    from: number;
    to: number;
    plan: WorkPlan;
  };
  await work(served, from, to, plan);
} else {
  const profile = process.env.TURN_BENCH_PROFILE
    ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.TURN_BENCH_PROFILE]
    : [];
  const stubProc = self(['--stub']);
  const stub = await lineOf(stubProc, (l) =>
    l.startsWith('READY ') ? (JSON.parse(l.slice(6)) as { url: string }) : null,
  );
  const figures: (Figures & { workers: number })[] = [];
  try {
    for (const [i, workers] of WORKERS.entries()) {
      console.log(`\n--- ${workers ? `a writer and ${workers} HTTP workers` : 'one process'} ---`);
      const server = self(['--serve', stub.url, '--workers', String(workers)], profile);
      const served = await lineOf(server, (l) =>
        l.startsWith('READY ') ? (JSON.parse(l.slice(6)) as Served) : null,
      );
      // The rest of the server's output (its log lines) is read and dropped.
      server.stdout!.resume();
      try {
        if (i === 0) await measure(served);
        figures.push({ workers, ...(await load(served)) });
      } finally {
        server.stdin!.end();
        await new Promise((r) => server.once('exit', r));
      }
    }
  } finally {
    stubProc.kill();
  }
  printTable(
    `Side by side (${os.availableParallelism()} cores; load average 1/5/15 min after each saturation run)`,
    figures.map((f) => ({
      server: f.workers ? `writer + ${f.workers} workers` : 'one process',
      'saturation turns/s': f.saturation,
      'open loop turns/s offered': f.offered,
      'open loop reply p50 ms': f.openP50,
      'open loop reply p99 ms': f.openP99,
      'load average': f.load,
    })),
  );
  process.exit(0);
}
