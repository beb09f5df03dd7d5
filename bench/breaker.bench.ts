// The relay breaker's cost per turn: in this process alone, and shared by four instances through
// one store (the hosted backend's Firestore document, here in memory, so only the operations are
// counted and the breaker's own time is measured). Each instance serves a turn every 10 ms of a
// simulated clock (100 turns a second each); in the outage the upstream fails every turn for 10 s.
// Threshold 5, cooldown 30 s.
import { CircuitBreaker, MemoryBreakerStore, type BreakerStore } from '../server/src/relay/breaker.ts';
import { printTable } from './table.ts';

const INSTANCES = 4;
const TURNS = 20_000;
const STEP_MS = 10;

interface Run {
  shared: boolean;
  refreshMs: number;
  /** Simulated times (ms) between which the upstream fails. */
  outage?: [number, number];
}

async function run({ shared, refreshMs, outage }: Run) {
  const ops = { read: 0, fail: 0, close: 0 };
  const memory = new MemoryBreakerStore();
  const store: BreakerStore = {
    read: () => (ops.read++, memory.read()),
    fail: (...a) => (ops.fail++, memory.fail(...a)),
    close: (n) => (ops.close++, memory.close(n)),
  };
  let now = 1_700_000_000_000;
  const start = now;
  const log = { warn: () => {} };
  const breakers = Array.from(
    { length: INSTANCES },
    () => new CircuitBreaker(5, 30_000, () => now, shared ? { store, refreshMs, log } : undefined),
  );
  let upstreamCalls = 0;
  let failedUpstream = 0;
  let busyNs = 0n;
  for (let t = 0; t < TURNS; t++) {
    const b = breakers[t % INSTANCES]!;
    const t0 = process.hrtime.bigint();
    const view = b.fresh();
    if (view) await view;
    const refused = b.admit() !== null;
    busyNs += process.hrtime.bigint() - t0;
    if (!refused) {
      upstreamCalls++;
      const down = outage && now - start >= outage[0] && now - start < outage[1];
      const t1 = process.hrtime.bigint();
      if (down) {
        failedUpstream++;
        b.failure();
      } else b.success();
      busyNs += process.hrtime.bigint() - t1;
    }
    if (t % INSTANCES === INSTANCES - 1) {
      now += STEP_MS;
      // The store's answers land between steps (a store answers well within 10 ms).
      await new Promise((r) => setImmediate(r));
    }
  }
  await Promise.all(breakers.map((b) => b.settled()));
  return {
    reads: ops.read,
    writes: ops.fail + ops.close,
    perTurnUs: Number(busyNs) / 1000 / TURNS,
    upstreamCalls,
    failedUpstream,
  };
}

const rows = [];
for (const [name, r] of [
  ['alone (embedded)', { shared: false, refreshMs: 0 }],
  ['shared, refresh 2 s', { shared: true, refreshMs: 2000 }],
  ['shared, refresh 0 (read every turn)', { shared: true, refreshMs: 0 }],
  ['alone, 10 s outage', { shared: false, refreshMs: 0, outage: [10_000, 20_000] }],
  ['shared, refresh 2 s, 10 s outage', { shared: true, refreshMs: 2000, outage: [10_000, 20_000] }],
] as const) {
  const m = await run(r as Run);
  rows.push({
    breaker: name,
    turns: TURNS,
    'store reads': m.reads,
    'store writes': m.writes,
    'reads per 1000 turns': (m.reads / TURNS) * 1000,
    'failed turns sent upstream': m.failedUpstream,
    'µs per turn': m.perTurnUs,
  });
}
printTable(
  `Relay breaker, ${INSTANCES} instances, ${TURNS} turns over ${((TURNS / INSTANCES) * STEP_MS) / 1000} s`,
  rows,
);
