// The relay benchmarks' processes and rounds: a server process (relay-server.ts) of a given kind,
// client processes (relay-clients.ts), and one latency round of pairs sending to each other.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { BenchUser, ClientCommand, ClientReport, ServerCommand, ServerKind, ServerReport } from './relay-protocol.js';

/** Whole-benchmark limit: a stuck phase ends the run with an error instead of hanging. */
const PHASE_TIMEOUT_MS = 120_000;

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
const tsx = ['--import', 'tsx'];

/**
 * Fork options that start the child through a shell which first raises its limit of open files
 * (to 1,048,576, or where the hard limit stops it, to the hard limit) and then becomes the child
 * (`exec`, so the pid and the IPC channel are the child's own).
 */
export function raisedFileLimit(execArgv: string[]): { execPath: string; execArgv: string[] } {
  const script = 'ulimit -n 1048576 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"';
  return { execPath: '/bin/sh', execArgv: ['-c', script, process.execPath, ...execArgv] };
}

/** The next IPC message of a child that satisfies `accept`, or a failure after the phase limit. */
export function nextMessage<T>(child: ChildProcess, accept: (m: T) => boolean, what: string): Promise<T> {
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

export class ServerProcess {
  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
    readonly users: BenchUser[],
  ) {}

  /**
   * Starts a server of `kind` with `users` seeded users; `env` adds to the process's environment;
   * `manyFiles` raises its limit of open files (see `raisedFileLimit`).
   */
  static async start(kind: ServerKind, users: number, env: Record<string, string> = {}, manyFiles = false): Promise<ServerProcess> {
    const execArgv = ['--expose-gc', ...(process.env.SERVER_ARGS ? process.env.SERVER_ARGS.split(' ') : []), ...tsx];
    const child = fork(here('./relay-server.ts'), [kind, String(users)], {
      ...(manyFiles ? raisedFileLimit(execArgv) : { execArgv }),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ready = await nextMessage<ServerReport>(child, (m) => m.type === 'ready', `${kind} server start`);
    if (ready.type !== 'ready') throw new Error('unexpected');
    return new ServerProcess(child, ready.port, ready.users);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async heap(): Promise<{ heapUsed: number; rss: number; connections: number }> {
    const answer = nextMessage<ServerReport>(this.child, (m) => m.type === 'heap', 'heap');
    this.child.send({ type: 'heap' } satisfies ServerCommand);
    const heap = await answer;
    if (heap.type !== 'heap') throw new Error('unexpected');
    return heap;
  }

  /** CPU time of the server's main thread so far, in µs. */
  async cpu(): Promise<number> {
    const answer = nextMessage<ServerReport>(this.child, (m) => m.type === 'cpu', 'cpu');
    this.child.send({ type: 'cpu' } satisfies ServerCommand);
    const reply = await answer;
    return reply.type === 'cpu' ? reply.microseconds : Number.NaN;
  }

  async stored(): Promise<number> {
    const answer = nextMessage<ServerReport>(this.child, (m) => m.type === 'stored', 'stored');
    this.child.send({ type: 'stored' } satisfies ServerCommand);
    const reply = await answer;
    return reply.type === 'stored' ? reply.messages : 0;
  }

  /** The ids of the users joined on this server's own connections. */
  async joined(): Promise<number[]> {
    const answer = nextMessage<ServerReport>(this.child, (m) => m.type === 'joined', 'joined');
    this.child.send({ type: 'joined' } satisfies ServerCommand);
    const reply = await answer;
    return reply.type === 'joined' ? reply.users : [];
  }

  /** The event loop's delay and busy share since the last call (the first call starts the count). */
  async loop(): Promise<Extract<ServerReport, { type: 'loop' }>> {
    const answer = nextMessage<ServerReport>(this.child, (m) => m.type === 'loop', 'loop');
    this.child.send({ type: 'loop' } satisfies ServerCommand);
    return (await answer) as Extract<ServerReport, { type: 'loop' }>;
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

export class ClientProcess {
  readonly child: ChildProcess;

  /** `manyFiles` raises its limit of open files (see `raisedFileLimit`). */
  constructor(manyFiles = false) {
    this.child = fork(here('./relay-clients.ts'), [], { ...(manyFiles ? raisedFileLimit(tsx) : { execArgv: tsx }), stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  }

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
export function split<T>(items: T[], n: number): T[][] {
  const size = Math.ceil(items.length / n);
  return Array.from({ length: n }, (_, i) => items.slice(i * size, (i + 1) * size)).filter((p) => p.length > 0);
}

export async function connectAll(clients: ClientProcess[], url: string, users: BenchUser[]): Promise<void> {
  const parts = split(users, clients.length);
  const results = await Promise.all(parts.map((part, i) => (clients[i] as ClientProcess).request({ type: 'connect', url, users: part, concurrency: 50 }, 'connected')));
  const connected = results.reduce((n, r) => n + r.count, 0);
  if (connected !== users.length) throw new Error(`only ${connected} of ${users.length} connections came up`);
}

export interface LatencyRun {
  latencies: number[];
  ackLatencies: number[];
  sent: number;
  received: number;
  duplicates: number;
  acked: number;
  ackRefused: number;
  /** Text messages in the server's database afterwards (the bare relay stores none). */
  stored: number;
  /**
   * CPU time of the server's main thread from just before the first text to the end of the drain
   * after the last, in µs (NaN where the place cannot tell).
   */
  serverCpu: number;
  /** Texts sent to readers who are not connected, and their acknowledgements. */
  offlineSent: number;
  offlineAcked: number;
  /** Each client process's event loop over the run. */
  clientLoops: Extract<ClientReport, { type: 'result' }>['loop'][];
}

export interface RoundSettings {
  pairs: number;
  /** Seconds each pair sends, of which the first `warmupSeconds` are not timed. */
  seconds: number;
  warmupSeconds: number;
  clientProcesses: number;
  acks: boolean;
  /** Each sender also sends each second one text to a reader of its own who is not connected. */
  offlineReaders?: boolean;
  /** Added to the server process's environment. */
  serverEnv?: Record<string, string>;
}

/** Where a round's clients connect: the server's (or a proxy's) address, the seeded users, the texts stored. */
export interface RoundPlace {
  url: string;
  users: BenchUser[];
  stored(): Promise<number>;
  /** CPU time of the server's main thread so far, in µs (where there is one server to ask). */
  cpu?: () => Promise<number>;
  /** The local address the given end (a or b) of the pair with this index connects from (default: the system's choice). */
  addressOf?: (pair: number, end: 'a' | 'b') => string;
  /** Called once every client is connected, before the first message. */
  connected?: () => Promise<void>;
}

/** One round: pairs of joined clients send each other a text a second (see relay.bench.ts). */
export async function latencyRound(kind: ServerKind, settings: RoundSettings): Promise<LatencyRun> {
  const server = await ServerProcess.start(kind, settings.pairs * (settings.offlineReaders ? 3 : 2), settings.serverEnv);
  try {
    return await pairsRound({ url: server.url, users: server.users, stored: () => server.stored(), cpu: () => server.cpu() }, settings);
  } finally {
    await server.stop();
  }
}

/** The pairs' sending and measuring against `place`, with client processes of the round's own. */
export async function pairsRound(place: RoundPlace, settings: RoundSettings): Promise<LatencyRun> {
  const pairs = settings.pairs;
  const clients = Array.from({ length: settings.clientProcesses }, () => new ClientProcess());
  try {
    // Each client process holds whole pairs: both ends of a pair measure on one clock.
    const pairUsers = split(
      Array.from({ length: pairs }, (_, i) => i),
      clients.length,
    );
    await Promise.all(
      pairUsers.map((indexes, p) =>
        (clients[p] as ClientProcess).request(
          {
            type: 'connect',
            url: place.url,
            users: indexes.flatMap((i) => [place.users[2 * i] as BenchUser, place.users[2 * i + 1] as BenchUser]),
            concurrency: 50,
            localAddresses: place.addressOf && indexes.flatMap((i) => [place.addressOf?.(i, 'a') as string, place.addressOf?.(i, 'b') as string]),
          },
          'connected',
        ),
      ),
    );
    await place.connected?.();
    // Joins are checked against the database: give them a moment before the first message.
    const startAt = Date.now() + 1500;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - 100 - Date.now())));
    const cpuBefore = (await place.cpu?.()) ?? Number.NaN;
    const results = await Promise.all(
      pairUsers.map((indexes, p) =>
        (clients[p] as ClientProcess).request(
          {
            type: 'run',
            pairs: indexes.map((index, j) => ({ index, a: 2 * j, b: 2 * j + 1, ...(settings.offlineReaders ? { offline: place.users[2 * pairs + index] as BenchUser } : {}) })),
            totalPairs: pairs,
            startAt,
            seconds: settings.seconds,
            warmupSeconds: settings.warmupSeconds,
            drainMs: 2000,
            acks: settings.acks,
          },
          'result',
        ),
      ),
    );
    const cpuAfter = (await place.cpu?.()) ?? Number.NaN;
    return {
      serverCpu: cpuAfter - cpuBefore,
      stored: await place.stored(),
      latencies: results.flatMap((r) => r.latenciesMs),
      ackLatencies: results.flatMap((r) => r.ackLatenciesMs),
      acked: results.reduce((n, r) => n + r.acked, 0),
      ackRefused: results.reduce((n, r) => n + r.ackRefused, 0),
      sent: results.reduce((n, r) => n + r.sent, 0),
      received: results.reduce((n, r) => n + r.received, 0),
      duplicates: results.reduce((n, r) => n + r.duplicates + r.stray, 0),
      offlineSent: results.reduce((n, r) => n + r.offlineSent, 0),
      offlineAcked: results.reduce((n, r) => n + r.offlineAcked, 0),
      clientLoops: results.map((r) => r.loop),
    };
  } finally {
    for (const c of clients) c.stop();
  }
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] as number;
}

