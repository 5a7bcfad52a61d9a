// One-to-one relay latency and idle-connection memory: the Lunivo server against a bare Socket.IO 4
// relay written for this benchmark, same machine, same run, same clients.
//
// Latency: 1,000 pairs of app clients (socket.io-client 2.5.0 over WebSocket), each pair sending
// one live text message a second, the pairs staggered evenly across the second, for a fixed number
// of seconds per round; rounds alternate between the two servers. Each server runs in its own
// process; all clients run in one other process, so both ends of every pair measure on one clock
// and the clients' own spread does not hide the servers'. Texts go with a `mid` and an
// acknowledgement callback, as the app sends them to our server: the timed figure is the delivery
// to the partner; the acknowledgement's own latency (Lunivo: once the text is committed; bare: as
// soon as it is passed on) is printed beside it. Loss counts messages that never reached the
// partner and texts never acknowledged (both must be 0); Lunivo must have stored every text.
// Memory: the server's heap (after a full collection) with 10,000 joined idle connections,
// less its heap before they connected, per connection.
//
// Settings (environment): RELAY_BENCH_PAIRS (1000), RELAY_BENCH_SECONDS (12 timed seconds per
// round, after 2 untimed), RELAY_BENCH_ROUNDS (3 per server), RELAY_BENCH_IDLE (10000),
// RELAY_BENCH_CLIENT_PROCS (1), RELAY_BENCH_ACKS (1; 0 sends as the operator's protocol does).
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { BenchUser, ClientCommand, ClientReport, ServerCommand, ServerKind, ServerReport } from './relay-protocol.js';

const PAIRS = Number(process.env.RELAY_BENCH_PAIRS ?? 1000);
const SECONDS = Number(process.env.RELAY_BENCH_SECONDS ?? 12);
const ROUNDS = Number(process.env.RELAY_BENCH_ROUNDS ?? 3);
const IDLE = Number(process.env.RELAY_BENCH_IDLE ?? 10000);
const CLIENT_PROCS = Number(process.env.RELAY_BENCH_CLIENT_PROCS ?? 1);
const ACKS = process.env.RELAY_BENCH_ACKS !== '0';
/** The first seconds of each round are sent and checked for loss, but not timed. */
const WARMUP_SECONDS = 2;
const TARGET_P99_RATIO = 1.3;
/** Whole-benchmark limit: a stuck phase ends the run with an error instead of hanging. */
const PHASE_TIMEOUT_MS = 120_000;

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
const tsx = ['--import', 'tsx'];

/** The next IPC message of a child that satisfies `accept`, or a failure after the phase limit. */
function nextMessage<T>(child: ChildProcess, accept: (m: T) => boolean, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`${what}: no answer within ${PHASE_TIMEOUT_MS} ms`));
    }, PHASE_TIMEOUT_MS);
    const onMessage = (m: T) => {
      if (!accept(m)) return;
      cleanup();
      resolve(m);
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`${what}: process ended (${code})`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

class ServerProcess {
  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
    readonly users: BenchUser[],
  ) {}

  static async start(kind: ServerKind, users: number): Promise<ServerProcess> {
    const child = fork(here('./relay-server.ts'), [kind, String(users)], { execArgv: ['--expose-gc', ...(process.env.SERVER_ARGS ? process.env.SERVER_ARGS.split(' ') : []), ...tsx], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const ready = await nextMessage<ServerReport>(child, (m) => m.type === 'ready', `${kind} server start`);
    if (ready.type !== 'ready') throw new Error('unexpected');
    return new ServerProcess(child, ready.port, ready.users);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async heap(): Promise<{ heapUsed: number; connections: number }> {
    const answer = nextMessage<ServerReport>(this.child, (m) => m.type === 'heap', 'heap');
    this.child.send({ type: 'heap' } satisfies ServerCommand);
    const heap = await answer;
    if (heap.type !== 'heap') throw new Error('unexpected');
    return heap;
  }

  async stored(): Promise<number> {
    const answer = nextMessage<ServerReport>(this.child, (m) => m.type === 'stored', 'stored');
    this.child.send({ type: 'stored' } satisfies ServerCommand);
    const reply = await answer;
    return reply.type === 'stored' ? reply.messages : 0;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      this.child.disconnect();
      setTimeout(() => this.child.kill('SIGKILL'), 5000).unref();
    });
  }
}

class ClientProcess {
  readonly child = fork(here('./relay-clients.ts'), [], { execArgv: tsx, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });

  async request<K extends ClientReport['type']>(command: ClientCommand, answer: K): Promise<Extract<ClientReport, { type: K }>> {
    const reply = nextMessage<ClientReport>(this.child, (m) => m.type === answer, `clients ${command.type}`);
    this.child.send(command);
    return (await reply) as Extract<ClientReport, { type: K }>;
  }

  stop(): void {
    if (this.child.connected) this.child.disconnect();
  }
}

/** Splits `items` into `n` nearly equal consecutive parts. */
function split<T>(items: T[], n: number): T[][] {
  const size = Math.ceil(items.length / n);
  return Array.from({ length: n }, (_, i) => items.slice(i * size, (i + 1) * size)).filter((p) => p.length > 0);
}

async function connectAll(clients: ClientProcess[], url: string, users: BenchUser[]): Promise<void> {
  const parts = split(users, clients.length);
  const results = await Promise.all(parts.map((part, i) => (clients[i] as ClientProcess).request({ type: 'connect', url, users: part, concurrency: 50 }, 'connected')));
  const connected = results.reduce((n, r) => n + r.count, 0);
  if (connected !== users.length) throw new Error(`only ${connected} of ${users.length} connections came up`);
}

interface LatencyRun {
  latencies: number[];
  ackLatencies: number[];
  sent: number;
  received: number;
  duplicates: number;
  acked: number;
  ackRefused: number;
  /** Text messages in the server's database afterwards (the bare relay stores none). */
  stored: number;
}

async function latencyRound(kind: ServerKind): Promise<LatencyRun> {
  const server = await ServerProcess.start(kind, PAIRS * 2);
  const clients = Array.from({ length: CLIENT_PROCS }, () => new ClientProcess());
  try {
    // Each client process holds whole pairs: both ends of a pair measure on one clock.
    const pairUsers = split(
      Array.from({ length: PAIRS }, (_, i) => i),
      clients.length,
    );
    await Promise.all(
      pairUsers.map((indexes, p) =>
        (clients[p] as ClientProcess).request(
          { type: 'connect', url: server.url, users: indexes.flatMap((i) => [server.users[2 * i] as BenchUser, server.users[2 * i + 1] as BenchUser]), concurrency: 50 },
          'connected',
        ),
      ),
    );
    // Joins are checked against the database: give them a moment before the first message.
    const startAt = Date.now() + 1500;
    const results = await Promise.all(
      pairUsers.map((indexes, p) =>
        (clients[p] as ClientProcess).request(
          {
            type: 'run',
            pairs: indexes.map((index, j) => ({ index, a: 2 * j, b: 2 * j + 1 })),
            totalPairs: PAIRS,
            startAt,
            seconds: WARMUP_SECONDS + SECONDS,
            warmupSeconds: WARMUP_SECONDS,
            drainMs: 2000,
            acks: ACKS,
          },
          'result',
        ),
      ),
    );
    return {
      stored: await server.stored(),
      latencies: results.flatMap((r) => r.latenciesMs),
      ackLatencies: results.flatMap((r) => r.ackLatenciesMs),
      acked: results.reduce((n, r) => n + r.acked, 0),
      ackRefused: results.reduce((n, r) => n + r.ackRefused, 0),
      sent: results.reduce((n, r) => n + r.sent, 0),
      received: results.reduce((n, r) => n + r.received, 0),
      duplicates: results.reduce((n, r) => n + r.duplicates + r.stray, 0),
    };
  } finally {
    for (const c of clients) c.stop();
    await server.stop();
  }
}

async function idleHeap(kind: ServerKind): Promise<number> {
  const server = await ServerProcess.start(kind, IDLE);
  const clients = Array.from({ length: CLIENT_PROCS }, () => new ClientProcess());
  try {
    const before = await server.heap();
    await connectAll(clients, server.url, server.users);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const after = await server.heap();
    if (after.connections !== IDLE) throw new Error(`${kind}: ${after.connections} connections instead of ${IDLE}`);
    return (after.heapUsed - before.heapUsed) / IDLE;
  } finally {
    for (const c of clients) c.stop();
    await server.stop();
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] as number;
}

async function main(): Promise<void> {
  const started = Date.now();
  console.log(
    `relay: ${PAIRS} pairs, 1 message a second per pair, ${SECONDS} s timed per round, ${ROUNDS} rounds per server, ${CLIENT_PROCS} client process(es), acknowledgements ${ACKS ? 'on' : 'off'}; heap at ${IDLE} idle connections`,
  );
  const runs: Record<ServerKind, LatencyRun[]> = { bare: [], lunivo: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const kind of ['bare', 'lunivo'] as const) {
      const run = await latencyRound(kind);
      runs[kind].push(run);
      const sorted = [...run.latencies].sort((x, y) => x - y);
      const acks = [...run.ackLatencies].sort((x, y) => x - y);
      console.log(
        `  round ${round + 1} ${kind.padEnd(6)} p50 ${percentile(sorted, 50).toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms  ack p99 ${percentile(acks, 99).toFixed(2)} ms  sent ${run.sent}  lost ${run.sent - run.received}  unacknowledged ${ACKS ? run.sent - run.acked : '-'}  stored ${run.stored}`,
      );
    }
  }
  const heap: Record<ServerKind, number> = { bare: await idleHeap('bare'), lunivo: await idleHeap('lunivo') };

  const summary = (kind: ServerKind) => {
    const all = runs[kind].flatMap((r) => r.latencies).sort((x, y) => x - y);
    const acks = runs[kind].flatMap((r) => r.ackLatencies).sort((x, y) => x - y);
    const sent = runs[kind].reduce((n, r) => n + r.sent, 0);
    const received = runs[kind].reduce((n, r) => n + r.received, 0);
    const extra = runs[kind].reduce((n, r) => n + r.duplicates, 0);
    const unacknowledged = ACKS ? sent - runs[kind].reduce((n, r) => n + r.acked, 0) : 0;
    const stored = runs[kind].reduce((n, r) => n + r.stored, 0);
    return { p50: percentile(all, 50), p99: percentile(all, 99), ackP50: percentile(acks, 50), ackP99: percentile(acks, 99), sent, lost: sent - received, extra, unacknowledged, stored };
  };
  const bare = summary('bare');
  const ours = summary('lunivo');
  console.log('');
  console.log('server   p50 ms   p99 ms   ack p50 ms   ack p99 ms   messages   lost   unacknowledged   heap/idle connection');
  for (const [name, s, h] of [['bare', bare, heap.bare], ['lunivo', ours, heap.lunivo]] as const) {
    console.log(
      `${name.padEnd(8)} ${s.p50.toFixed(2).padStart(6)}   ${s.p99.toFixed(2).padStart(6)}   ${s.ackP50.toFixed(2).padStart(10)}   ${s.ackP99.toFixed(2).padStart(10)}   ${String(s.sent).padStart(8)}   ${String(s.lost).padStart(4)}   ${String(s.unacknowledged).padStart(14)}   ${(h / 1024).toFixed(2)} KiB`,
    );
  }
  const p99Ratio = ours.p99 / bare.p99;
  console.log('');
  console.log(`p99 ratio (lunivo / bare): ${p99Ratio.toFixed(2)}  (target at most ${TARGET_P99_RATIO}: ${p99Ratio <= TARGET_P99_RATIO ? 'met' : 'NOT met'})`);
  console.log(`p50 ratio (lunivo / bare): ${(ours.p50 / bare.p50).toFixed(2)}`);
  console.log(`heap per idle connection ratio (lunivo / bare): ${(heap.lunivo / heap.bare).toFixed(2)}`);
  console.log(`messages lost: lunivo ${ours.lost}, bare ${bare.lost} (must be 0); unexpected deliveries: lunivo ${ours.extra}, bare ${bare.extra}`);
  console.log(`texts not acknowledged: lunivo ${ours.unacknowledged}, bare ${bare.unacknowledged} (must be 0); stored by lunivo: ${ours.stored} of ${ours.sent}`);
  console.log(`took ${((Date.now() - started) / 1000).toFixed(0)} s`);
  if (ours.lost !== 0 || ours.extra !== 0 || ours.unacknowledged !== 0 || ours.stored !== ours.sent) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
