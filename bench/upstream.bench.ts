// The relay's upstream call alone: its node:http client against the official SDK, one completion
// after another to the stub model in its own process; time per call and this process's CPU per
// call. UPSTREAM_BENCH_CALLS sets the calls per round.
import path from 'node:path';
import readline from 'node:readline';
import { spawn } from 'node:child_process';
import OpenAI from 'openai';
import { CompletionClient } from '../server/src/relay/completionClient.ts';
import { percentile, printTable } from './table.ts';

const CALLS = Number(process.env.UPSTREAM_BENCH_CALLS ?? 2000);
const ROUNDS = 4;

if (process.argv[2] === '--stub') {
  const { startStubModel } = await import('../server/src/testing/stubModel.ts');
  const stub = await startStubModel();
  setInterval(() => (stub.requests.length = 0), 1000);
  process.stdout.write(JSON.stringify({ url: stub.url }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
} else {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'upstream.bench.ts'), '--stub'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const { url } = JSON.parse(
    await new Promise<string>((resolve) =>
      readline.createInterface({ input: child.stdout! }).once('line', resolve),
    ),
  ) as { url: string };

  const body = {
    model: 'stub',
    max_tokens: 200,
    messages: [
      { role: 'system' as const, content: 'You are Aria, a cheerful companion.' },
      { role: 'user' as const, content: 'Hey, I just got home from a really long shift.' },
    ],
  };
  const sdk = new OpenAI({
    baseURL: url,
    apiKey: 'none',
    maxRetries: 0,
    logLevel: 'off',
  });
  const client = new CompletionClient(url, 'none');
  const plain = () => client.create(body, new AbortController().signal);
  const ways: [string, () => Promise<unknown>][] = [
    ['openai SDK, its own fetch', () => sdk.chat.completions.create(body)],
    ['the relay client (node:http)', plain],
  ];
  const times = new Map<string, number[]>(ways.map(([n]) => [n, []]));
  const cpu = new Map<string, number[]>(ways.map(([n]) => [n, []]));
  for (let round = 0; round < ROUNDS; round++)
    for (const [name, call] of ways) {
      const t: number[] = [];
      const c0 = process.cpuUsage();
      for (let i = 0; i < CALLS; i++) {
        const s = performance.now();
        await call();
        t.push(performance.now() - s);
      }
      const c = process.cpuUsage(c0);
      // The first round warms both up.
      if (round === 0) continue;
      times.get(name)!.push(...t);
      cpu.get(name)!.push((c.user + c.system) / 1000 / CALLS);
    }
  const rows = ways.map(([name]) => {
    const t = times.get(name)!.sort((a, b) => a - b);
    const c = cpu.get(name)!.sort((a, b) => a - b);
    return {
      call: name,
      'p50 ms': percentile(t, 50),
      'p99 ms': percentile(t, 99),
      'CPU ms per call (rounds)': `${c[0].toFixed(3)}-${c[c.length - 1].toFixed(3)}`,
    };
  });
  printTable(
    `One upstream completion after another to the stub model (${CALLS} calls x ${ROUNDS - 1} rounds)`,
    rows,
  );
  child.stdin!.end();
}
