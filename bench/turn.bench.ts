// Complete chat turns against the real server (in its own process) with a zero-latency stub model:
// turns per second and the time of one turn at 100 concurrent users, every write of a turn
// acknowledged; and the HTTP round trips of one turn, in total and awaited one after another.
// TURN_BENCH_USERS, TURN_BENCH_TURNS (per user) and TURN_BENCH_PROFILE (a folder for a CPU profile
// of the server process) adjust a run.
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import { percentile, printTable } from './table';

const USERS = Number(process.env.TURN_BENCH_USERS ?? 100);
const TURNS_PER_USER = Number(process.env.TURN_BENCH_TURNS ?? 20);
const KEY = 'BenchChatKey0123456789abcdefABCD';

interface Served {
  url: string;
  users: { uid: string; token: string }[];
}

/** Server side: stub model and server, one character with photos, users with sessions. */
async function serve(): Promise<void> {
  const { startStubModel } = await import('../server/src/testing/stubModel');
  const { startTestServer } = await import('../server/src/testing/server');
  const stub = await startStubModel();
  const server = await startTestServer({ llmBaseUrl: stub.url, chatServiceKey: KEY });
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
  process.stdout.write(JSON.stringify(served) + '\n');
  process.stdin.resume();
  process.stdin.on('end', async () => {
    await server.close();
    await stub.close();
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

async function measure(served: Served): Promise<void> {
  const counter = new RequestCounter();
  globalThis.fetch = counter.wrap(globalThis.fetch);

  const { SessionHolder } = await import('../app/src/platform/session');
  const { RemoteDocumentDatabase } = await import('../app/src/platform/remoteDocumentDatabase');
  const { MemoryBoxPersistence, openLocalBox } = await import('../app/src/platform/localBox');
  const { EmbeddedFileStorage } = await import('../app/src/platform/embeddedFileStorage');
  const { ConversationsRepository } = await import('../app/src/repositories/conversationsRepository');
  const { CharacterRepository } = await import('../app/src/repositories/characterRepository');
  const { ReportRepository } = await import('../app/src/repositories/reportRepository');
  const { PhotoCollectionRepository } = await import('../app/src/repositories/photoCollectionRepository');
  const { LeaderboardRepository } = await import('../app/src/repositories/leaderboardRepository');
  const { ChatGPTService } = await import('../app/src/services/chatGPTService');
  const { ImageService } = await import('../app/src/services/imageService');
  const { ImageGeneratingService } = await import('../app/src/services/imageGeneratingService');
  const { composerOnSubmit } = await import('../app/src/services/chatTurnEntries');
  const { AIChatStore } = await import('../app/src/stores/aiChatStore');
  const { Character } = await import('../app/src/models/character');

  // The chat client's configuration is process-wide: every simulated user reaches the relay with
  // the first user's session, which is enough for it to answer.
  const chatSession = new SessionHolder();
  chatSession.set(served.users[0].token, served.users[0].uid);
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
      leaderboard: new LeaderboardRepository(db, () => null),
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

  // One user alone: the round trips of a turn.
  const solo = await client(served.users[USERS]);
  await solo.turn('warm up');
  const trips: { total: number; awaited: number; sequential: number }[] = [];
  for (const text of ['hello', 'show me [photo]', 'I like tea [memory:likes tea]']) {
    counter.reset();
    counter.turnOpen = true;
    const t0 = performance.now();
    let done = false;
    const p = solo.turn(text).then((r) => ((done = true), r));
    // The awaited part ends when the reply is in place; background writes follow.
    while (!done && (solo.store.isTurnInFlight || performance.now() - t0 < 1))
      await new Promise((r) => setImmediate(r));
    counter.turnOpen = false;
    await p;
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

  // 100 users at once.
  const clients = await Promise.all(served.users.slice(0, USERS).map((u) => client(u)));
  for (const c of clients) await c.turn('warm up');
  const replied: number[] = [];
  const settled: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (c, i) => {
      for (let k = 0; k < TURNS_PER_USER; k++) {
        const r = await c.turn(`user ${i} turn ${k}`);
        replied.push(r.replied);
        settled.push(r.settled);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  replied.sort((a, b) => a - b);
  settled.sort((a, b) => a - b);
  const turns = replied.length;
  printTable(`Complete turns, ${USERS} concurrent users, zero-latency model`, [
    {
      turns,
      'turns/s': turns / seconds,
      'goal turns/s': 1000,
      'reply p50 ms': percentile(replied, 50),
      'reply p99 ms': percentile(replied, 99),
      'all writes p50 ms': percentile(settled, 50),
      'all writes p99 ms': percentile(settled, 99),
      'goal p99 ms': 50,
    },
  ]);
}

if (process.argv.includes('--serve')) {
  await serve();
} else {
  const profile = process.env.TURN_BENCH_PROFILE
    ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.TURN_BENCH_PROFILE]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', import.meta.filename, '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = readline.createInterface({ input: child.stdout! });
    rl.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
  });
  try {
    await measure(JSON.parse(line) as Served);
  } finally {
    child.stdin!.end();
  }
  process.exit(0);
}
