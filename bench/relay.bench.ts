// One-to-one relay latency and idle-connection memory: the Lunivo server against a bare Socket.IO 4
// relay written for this benchmark, same machine, same run, same clients.
//
// Latency: 1,000 pairs of app clients (socket.io-client 2.5.0 over WebSocket), each pair sending
// one live text message a second, the pairs staggered evenly across the second, for a fixed number
// of seconds per round; rounds come in pairs, one on each server, in turned-round order from pair
// to pair. Each server runs in its own
// process; all clients run in one other process, so both ends of every pair measure on one clock
// and the clients' own spread does not hide the servers'. Texts go with a `mid` and an
// acknowledgement callback, as the app sends them to our server: the timed figure is the delivery
// to the partner; the acknowledgement's own latency (Lunivo: once the text is committed; bare: as
// soon as it is passed on) is printed beside it. Loss counts messages that never reached the
// partner and texts never acknowledged (both must be 0); Lunivo must have stored every text.
// The p99 figure is the median of the pairs' ratios, so a burst of other work on the machine spoils
// one pair rather than the figure (the ratio of all rounds pooled is printed beside it).
// CPU: the time the server's main thread takes (user + system, process.threadCpuUsage) from just
// before a round's first text to the end of its drain, divided by the texts sent in it (the same
// texts reach both servers). It is printed for the latency rounds above, and measured as figures in
// shorter rounds of their own in which the servers run side by side, each with its client process,
// their texts sent at the same moments (the other work of a shared machine then falls on both
// alike: run one after the other, the same server's figure moved by a third between rounds): with
// and without acknowledgements, and with push on (each sender also writes a text a second to a reader of its own who is not
// connected and has a device token; ours pushes every one of those to a local fake of FCM, the bare
// relay passes it on to a room nobody is in; ours with push off runs beside them, so that what push
// itself costs the main thread is printed per push). Each figure is the median of its rounds' ratios.
// RELAY_BENCH_PROFILE=<folder> writes a CPU profile of each server's main thread over each round.
// Memory: the server's heap (after a full collection) with 10,000 joined idle connections,
// less its heap before they connected, per connection.
//
// Settings (environment): RELAY_BENCH_PAIRS (1000), RELAY_BENCH_SECONDS (12 timed seconds per
// round, after 2 untimed), RELAY_BENCH_ROUNDS (5 per server), RELAY_BENCH_IDLE (10000),
// RELAY_BENCH_CLIENT_PROCS (1), RELAY_BENCH_ACKS (1; 0 sends as the operator's protocol does),
// RELAY_BENCH_CPU_ROUNDS (5 rounds side by side for each CPU figure; 0 leaves them out),
// RELAY_BENCH_CPU_SECONDS (5 per round),
// BENCH_SERVER (built: the server's build, as `npm start` runs it; sources: through tsx).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerKind } from './relay-protocol.js';
import { reportFigure } from './figures.js';
import { FakeFcm } from '../server/test/push-fake.js';
import { ClientProcess, ServerProcess, connectAll, latencyRound, pairsRound, percentile, type LatencyRun, type RoundSettings } from './relay-rounds.js';

const PAIRS = Number(process.env.RELAY_BENCH_PAIRS ?? 1000);
const SECONDS = Number(process.env.RELAY_BENCH_SECONDS ?? 12);
const ROUNDS = Number(process.env.RELAY_BENCH_ROUNDS ?? 5);
const IDLE = Number(process.env.RELAY_BENCH_IDLE ?? 10000);
const CLIENT_PROCS = Number(process.env.RELAY_BENCH_CLIENT_PROCS ?? 1);
const ACKS = process.env.RELAY_BENCH_ACKS !== '0';
const CPU_ROUNDS = Number(process.env.RELAY_BENCH_CPU_ROUNDS ?? 5);
const CPU_SECONDS = Number(process.env.RELAY_BENCH_CPU_SECONDS ?? 5);
/** The first seconds of each round are sent and checked for loss, but not timed. */
const WARMUP_SECONDS = 2;
const TARGET_P99_RATIO = 1.3;
const TARGET_HEAP_RATIO = 1.05;
const TARGET_CPU_RATIO = 1.3;
/** The two servers compared. */
type Compared = Extract<ServerKind, 'bare' | 'lunivo'>;

/** Main-thread CPU time per text of a round, in µs. */
const cpuPerText = (run: LatencyRun): number => run.serverCpu / (run.sent + run.offlineSent);

const median = (values: readonly number[]): number => percentile([...values].sort((x, y) => x - y), 50);

/** Each kind's main-thread CPU per text in each round, in µs, the rounds in order. */
type CpuRounds = Partial<Record<ServerKind, number[]>>;

/** The pairs' ratios of `ours` to `base`, round by round. */
const ratiosOf = (rounds: CpuRounds, ours: ServerKind, base: ServerKind): number[] => (rounds[ours] ?? []).map((v, i) => v / (rounds[base]?.[i] ?? Number.NaN));

/** Prints the rounds' CPU per text of `ours` and `base` and answers the median of the pairs' ratios. */
function cpuLine(what: string, rounds: CpuRounds, ours: ServerKind, base: ServerKind = 'bare'): number {
  const ratios = ratiosOf(rounds, ours, base);
  const list = (values: number[] | undefined) => (values ?? []).map((v) => v.toFixed(1)).join(', ');
  console.log(`main-thread CPU per text, ${what}: ${base} ${list(rounds[base])} µs; ${ours} ${list(rounds[ours])} µs; ratios ${ratios.map((r) => r.toFixed(2)).join(', ')}: median ${median(ratios).toFixed(2)}`);
  return median(ratios);
}

/**
 * Rounds in which each of `kinds` runs at the same time as the others (a server and a client
 * process of its own each, the first texts sent at the same moment once every client of every
 * server is connected), so that whatever else the shared machine does at the time falls on all of
 * them alike; for the CPU figures only. Every text must arrive and be answered. Answers the CPU per
 * text and the texts to readers who are not connected, by kind.
 */
async function cpuRounds(kinds: readonly ServerKind[], settings: Omit<RoundSettings, 'pairs' | 'seconds' | 'warmupSeconds' | 'clientProcesses'>): Promise<{ perText: CpuRounds; offline: Partial<Record<ServerKind, number>> }> {
  const perText: CpuRounds = {};
  const offline: Partial<Record<ServerKind, number>> = {};
  const round = { pairs: PAIRS, seconds: CPU_SECONDS, warmupSeconds: 0, clientProcesses: CLIENT_PROCS, ...settings };
  for (let r = 0; r < CPU_ROUNDS; r += 1) {
    const servers = await Promise.all(kinds.map((kind) => ServerProcess.start(kind, PAIRS * (settings.offlineReaders ? 3 : 2), settings.serverEnv)));
    let arrived = 0;
    let release!: () => void;
    const everyoneConnected = new Promise<void>((resolve) => {
      release = resolve;
    });
    const connected = async (): Promise<void> => {
      if (++arrived === kinds.length) release();
      await everyoneConnected;
    };
    try {
      const runs = await Promise.all(servers.map((server) => pairsRound({ url: server.url, users: server.users, stored: () => server.stored(), cpu: () => server.cpu(), connected }, round)));
      runs.forEach((run, i) => {
        const kind = kinds[i] as ServerKind;
        const lost = run.sent - run.received + run.duplicates + (settings.acks ? run.sent - run.acked : 0) + (run.offlineSent - (kind === 'bare' ? run.offlineSent : run.offlineAcked));
        if (lost > 0) throw new Error(`${kind}: ${lost} texts lost or not acknowledged in a CPU round`);
        (perText[kind] ??= []).push(cpuPerText(run));
        offline[kind] = (offline[kind] ?? 0) + run.offlineSent;
      });
      console.log(`  CPU round ${r + 1}, acknowledgements ${settings.acks ? 'on' : 'off'}: ${kinds.map((kind) => `${kind} ${(perText[kind]?.at(-1) ?? Number.NaN).toFixed(1)}`).join(', ')} µs/text`);
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
    }
  }
  return { perText, offline };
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

/**
 * The CPU rounds with texts to readers who are not connected: the bare relay, ours with push off,
 * and ours with push on (every such text pushed to a local fake of FCM).
 */
async function pushCpuRounds(): Promise<CpuRounds> {
  const fake = await FakeFcm.start();
  const keyDir = await mkdtemp(join(tmpdir(), 'lunivo-relay-bench-'));
  try {
    const serverEnv = { LUNIVO_BENCH_PUSH_KEY_FILE: await fake.writeKeyFile(keyDir), LUNIVO_BENCH_FCM_URL: fake.url };
    const { perText, offline } = await cpuRounds(['bare', 'lunivo', 'lunivo-push'], { acks: true, offlineReaders: true, serverEnv });
    const pushed = offline['lunivo-push'] ?? 0;
    if (fake.sends.length !== pushed) throw new Error(`push on: ${fake.sends.length} pushes for ${pushed} texts to readers who are not connected`);
    return perText;
  } finally {
    await fake.close();
    await rm(keyDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  console.log(
    `relay: ${PAIRS} pairs, 1 message a second per pair, ${SECONDS} s timed per round, ${ROUNDS} rounds per server, ${CLIENT_PROCS} client process(es), acknowledgements ${ACKS ? 'on' : 'off'}; heap at ${IDLE} idle connections`,
  );
  const runs: Record<Compared, LatencyRun[]> = { bare: [], lunivo: [] };
  const pairRatios: number[] = [];
  const cpu: Required<Pick<CpuRounds, 'bare' | 'lunivo'>> = { bare: [], lunivo: [] };
  const p99Of = (run: LatencyRun) => percentile([...run.latencies].sort((x, y) => x - y), 99);
  for (let round = 0; round < ROUNDS; round += 1) {
    const order: Compared[] = round % 2 === 0 ? ['bare', 'lunivo'] : ['lunivo', 'bare'];
    for (const kind of order) {
      const run = await latencyRound(kind, { pairs: PAIRS, seconds: WARMUP_SECONDS + SECONDS, warmupSeconds: WARMUP_SECONDS, clientProcesses: CLIENT_PROCS, acks: ACKS });
      runs[kind].push(run);
      const sorted = [...run.latencies].sort((x, y) => x - y);
      const acks = [...run.ackLatencies].sort((x, y) => x - y);
      console.log(
        `  round ${round + 1} ${kind.padEnd(6)} p50 ${percentile(sorted, 50).toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms  ack p99 ${percentile(acks, 99).toFixed(2)} ms  sent ${run.sent}  lost ${run.sent - run.received}  unacknowledged ${ACKS ? run.sent - run.acked : '-'}  stored ${run.stored}  CPU ${cpuPerText(run).toFixed(1)} µs/text`,
      );
    }
    const [bareRun, ourRun] = [runs.bare.at(-1) as LatencyRun, runs.lunivo.at(-1) as LatencyRun];
    pairRatios.push(p99Of(ourRun) / p99Of(bareRun));
    cpu.bare.push(cpuPerText(bareRun));
    cpu.lunivo.push(cpuPerText(ourRun));
  }
  // The CPU figures: with and without acknowledgements, and with push on.
  const withAcks = CPU_ROUNDS > 0 ? (await cpuRounds(['bare', 'lunivo'], { acks: true })).perText : undefined;
  const withoutAcks = CPU_ROUNDS > 0 ? (await cpuRounds(['bare', 'lunivo'], { acks: false })).perText : undefined;
  const withPush = CPU_ROUNDS > 0 ? await pushCpuRounds() : undefined;
  const heap: Record<Compared, number> = { bare: await idleHeap('bare'), lunivo: await idleHeap('lunivo') };

  const summary = (kind: Compared) => {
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
  const pooledRatio = ours.p99 / bare.p99;
  const p99Ratio = percentile([...pairRatios].sort((x, y) => x - y), 50);
  console.log('');
  console.log(`pairs' p99 ratios (lunivo / bare): ${pairRatios.map((r) => r.toFixed(2)).join(', ')}; all rounds pooled: ${pooledRatio.toFixed(2)}`);
  console.log(`p50 ratio (lunivo / bare): ${(ours.p50 / bare.p50).toFixed(2)}`);
  console.log(`unexpected deliveries: lunivo ${ours.extra}, bare ${bare.extra}; stored by lunivo: ${ours.stored} of ${ours.sent}`);
  const ackText = (on: boolean) => `acknowledgements ${on ? 'on' : 'off'}`;
  cpuLine(`${ackText(ACKS)}, the latency rounds above, one server at a time`, cpu, 'lunivo');
  const cpuFigures: [string, CpuRounds, ServerKind][] = [
    ...(withAcks ? [[ackText(true), withAcks, 'lunivo'] as [string, CpuRounds, ServerKind]] : []),
    ...(withoutAcks ? [[ackText(false), withoutAcks, 'lunivo'] as [string, CpuRounds, ServerKind]] : []),
    ...(withPush ? [['half the texts to readers who are not connected, push on', withPush, 'lunivo-push'] as [string, CpuRounds, ServerKind]] : []),
  ];
  const cpuRatios = cpuFigures.map(([what, rounds, ours]) => [what, cpuLine(`${what}, servers side by side`, rounds, ours), rounds[ours]?.length ?? 0] as const);
  if (withPush) {
    // What push itself costs the main thread: ours with push on against ours with push off, per push
    // (every text to a reader who is not connected is one push; they are half the texts).
    cpuLine('half the texts to readers who are not connected, push on against push off', withPush, 'lunivo-push', 'lunivo');
    const perPush = (withPush['lunivo-push'] ?? []).map((on, i) => 2 * (on - (withPush.lunivo?.[i] ?? Number.NaN)));
    console.log(`main-thread CPU per push (push on less push off): ${perPush.map((v) => v.toFixed(1)).join(', ')} µs: median ${median(perPush).toFixed(1)} µs`);
  }
  console.log(`took ${((Date.now() - started) / 1000).toFixed(0)} s`);
  for (const [what, ratio, pairs] of cpuRatios) {
    reportFigure('relay', { name: `relay main-thread CPU per text / bare relay (${what}; median of ${pairs} rounds side by side)`, value: ratio, target: { atMost: TARGET_CPU_RATIO } });
  }
  const layout = `${CLIENT_PROCS} client process${CLIENT_PROCS === 1 ? '' : 'es'}, acknowledgements ${ACKS ? 'on' : 'off'}`;
  const count = (v: number) => String(v);
  reportFigure('relay', { name: `relay p99, stored texts / bare relay (median of ${ROUNDS} pairs of rounds; ${layout})`, value: p99Ratio, target: { atMost: TARGET_P99_RATIO } });
  reportFigure('relay', { name: `heap per idle connection / bare (${IDLE} connections)`, value: heap.lunivo / heap.bare, target: { atMost: TARGET_HEAP_RATIO } });
  reportFigure('relay', { name: 'relay: messages lost, repeated or not acknowledged', value: ours.lost + ours.extra + ours.unacknowledged, target: { atMost: 0 }, format: count });
  reportFigure('relay', { name: 'relay: texts sent but not stored', value: ours.sent - ours.stored, target: { atMost: 0 }, format: count });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
