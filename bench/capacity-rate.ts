// The rate half of the capacity benchmark: pairs of the app's clients, connected once, send texts
// at a rate raised step by step against one server, until the delivery's p99 passes its bound or a
// text is lost, refused or not acknowledged (see capacity.bench.ts).
import type { BenchUser, ServerKind } from './relay-protocol.js';
import { ClientProcess, ServerProcess, percentile, split } from './relay-rounds.js';
import { cpuSeconds } from './process-stats.js';

export interface RateStep {
  rate: number;
  p50: number;
  p99: number;
  sent: number;
  /** Texts that never reached the partner, and deliveries of none of the step's texts (repeats, strays). */
  lost: number;
  /** Texts not acknowledged `{ ok: true }` (refused, or no answer). */
  unacknowledged: number;
  /** Cores the server process used over the step (CPU seconds / wall seconds), and the busiest client process's. */
  serverCores: number;
  clientCores: number[];
  /** What the step's extra reader saw (e.g. PostgreSQL's writes a second), if any. */
  extra: string;
  held: boolean;
}

export interface RateSettings {
  label: string;
  kind: ServerKind;
  env?: Record<string, string>;
  pairs: number;
  clientProcesses: number;
  rates: number[];
  /** Timed seconds per step, after `warmupSeconds` untimed. */
  seconds: number;
  warmupSeconds: number;
  p99Bound: number;
  /** Read before and after each step: what it returns is printed with the step. */
  around?: () => Promise<() => Promise<string>>;
}

export interface RateRun {
  label: string;
  steps: RateStep[];
  /** The highest step that held (undefined: not even the first). */
  best: RateStep | undefined;
  /** Whether the last step tried held too: the ceiling is above the steps tried. */
  heldEvery: boolean;
}

async function step(server: ServerProcess, clients: ClientProcess[], pairIndexes: number[][], settings: RateSettings, rate: number): Promise<RateStep> {
  const intervalMs = (settings.pairs * 1000) / rate;
  const warmup = Math.round((settings.warmupSeconds * 1000) / intervalMs);
  const count = warmup + Math.max(1, Math.round((settings.seconds * 1000) / intervalMs));
  const cpu = (pid: number | undefined) => (pid === undefined ? 0 : cpuSeconds(pid));
  const startAt = Date.now() + 500;
  const after = await settings.around?.();
  const serverCpu = cpu(server.child.pid);
  const clientCpu = clients.map((c) => cpu(c.child.pid));
  const results = await Promise.all(
    pairIndexes.map((indexes, p) =>
      (clients[p] as ClientProcess).request(
        {
          type: 'run',
          pairs: indexes.map((index, j) => ({ index, a: 2 * j, b: 2 * j + 1 })),
          totalPairs: settings.pairs,
          startAt,
          seconds: count,
          warmupSeconds: warmup,
          intervalMs,
          drainMs: 2000,
          acks: true,
        },
        'result',
      ),
    ),
  );
  // From the first text to the last one's drain.
  const wall = (Date.now() - startAt) / 1000;
  const extra = after ? await after() : '';
  const latencies = results.flatMap((r) => r.latenciesMs).sort((x, y) => x - y);
  const sent = results.reduce((n, r) => n + r.sent, 0);
  const lost = sent - results.reduce((n, r) => n + r.received, 0) + results.reduce((n, r) => n + r.duplicates + r.stray, 0);
  const unacknowledged = sent - results.reduce((n, r) => n + r.acked, 0);
  const p99 = percentile(latencies, 99);
  return {
    rate,
    p50: percentile(latencies, 50),
    p99,
    sent,
    lost,
    unacknowledged,
    serverCores: (cpu(server.child.pid) - serverCpu) / wall,
    clientCores: clients.map((c, i) => (cpu(c.child.pid) - (clientCpu[i] as number)) / wall),
    extra,
    held: p99 <= settings.p99Bound && lost === 0 && unacknowledged === 0,
  };
}

function stepLine(label: string, s: RateStep): string {
  return (
    `  ${label.padEnd(20)} ${String(s.rate).padStart(6)} texts/s  p50 ${s.p50.toFixed(2).padStart(6)} ms  p99 ${s.p99.toFixed(2).padStart(7)} ms  sent ${s.sent}  lost ${s.lost}  unacknowledged ${s.unacknowledged}` +
    `  server ${s.serverCores.toFixed(2)} cores  clients ${s.clientCores.map((c) => c.toFixed(2)).join('/')}${s.extra ? `  ${s.extra}` : ''}  ${s.held ? 'held' : 'NOT held'}`
  );
}

/** Steps one server of `kind` through the rates (see the file's head). A step that does not hold is tried once more before the run stops. */
export async function rateRamp(settings: RateSettings): Promise<RateRun> {
  const server = await ServerProcess.start(settings.kind, settings.pairs * 2, settings.env ?? {});
  const clients = Array.from({ length: settings.clientProcesses }, () => new ClientProcess());
  const steps: RateStep[] = [];
  let best: RateStep | undefined;
  let heldEvery = true;
  try {
    // Each client process holds whole pairs: both ends of a pair measure on one clock.
    const pairIndexes = split(
      Array.from({ length: settings.pairs }, (_, i) => i),
      clients.length,
    );
    const connected = await Promise.all(
      pairIndexes.map((indexes, p) =>
        (clients[p] as ClientProcess).request(
          { type: 'connect', url: server.url, users: indexes.flatMap((i) => [server.users[2 * i] as BenchUser, server.users[2 * i + 1] as BenchUser]), concurrency: 50 },
          'connected',
        ),
      ),
    );
    const up = connected.reduce((n, r) => n + r.count, 0);
    if (up !== settings.pairs * 2) throw new Error(`${settings.label}: only ${up} of ${settings.pairs * 2} connections came up`);
    // Joins are checked against the database: give them a moment before the first text.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    for (const rate of settings.rates) {
      let result = await step(server, clients, pairIndexes, settings, rate);
      console.log(stepLine(settings.label, result));
      if (!result.held) {
        // One more try: a burst of other work on a shared machine spoils a single step.
        result = await step(server, clients, pairIndexes, settings, rate);
        console.log(stepLine(settings.label, result));
      }
      steps.push(result);
      if (!result.held) {
        heldEvery = false;
        break;
      }
      best = result;
    }
    return { label: settings.label, steps, best, heldEvery };
  } finally {
    for (const c of clients) c.stop();
    await server.stop();
  }
}
