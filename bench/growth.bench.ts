// Growth: how the cost of a delivered text changes as nodes are added. 1, 2 and 4 nodes behind nginx
// (the configuration of docs/operating.md, the same template), on one PostgreSQL database and one Redis, each
// node carrying the same load (GROWTH_BENCH_PAIRS_PER_NODE pairs of app clients, each pair a text a
// second with a `mid` and an acknowledgement), once with the Redis adapter's sharded form (what a
// deployment runs) and once with its classic form (REDIS_ADAPTER=classic), in the same run.
//
// Each end of a pair is placed on a node at random (seeded): nginx's `ip_hash` picks a node from the
// first three parts of the client's IPv4 address, so each client connects from an address 127.0.N.1
// whose N nginx sends to that end's node (server/test/ip-hash.ts reckons it as nginx does); before the first text
// the users joined on each node are read from the nodes and the setup stops unless each is where it
// was placed. With n nodes about (n-1)/n of the texts cross to another node through Redis.
//
// Every part runs on cores of its own (`taskset`): the nodes one core each, Redis, PostgreSQL,
// nginx, and each client process; this process on what is left. Per setup it prints the delivery's
// p50/p99, the acknowledgement's p99, the nodes' CPU time per delivered text (summed over the
// nodes' processes, from /proc over the timed window), Redis's traffic per delivered text (from its
// own INFO statistics: bytes out and in, commands) and each part's share of its cores (the
// headroom: a part near 100% would make the machine the bottleneck, and the run says so).
// Targets, on the sharded form, against the one node of the same form measured in the same run:
// CPU per delivered text at 4 nodes ≤ 1.25×, delivery p99 at 4 nodes ≤ 1.5×, nothing lost.
//
// Needs TEST_DATABASE_URL, TEST_REDIS_URL and nginx: `scripts/ci-services.sh npm run bench -- growth`.
// Each figure is the median over the rounds of the ratio of a round's 4 nodes to the same round's one
// node (pooled over all rounds printed beside it).
// Settings: GROWTH_BENCH_PAIRS_PER_NODE (400), GROWTH_BENCH_SECONDS (12 timed per setup),
// GROWTH_BENCH_ROUNDS (3: every setup once per round, every other round in turned order).
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createClient } from 'redis';
import { startNginx } from '../server/src/ops/nginx.js';
import { freePort } from '../e2e/server.js';
import { ServerProcess, pairsRound, percentile, type LatencyRun } from './relay-rounds.js';
import type { BenchUser } from './relay-protocol.js';
import { reportFigure } from './figures.js';
import { freshPostgres } from '../server/test/scratch-database.js';
import { addressesByNode } from '../server/test/ip-hash.js';
import { childrenRunning, coresText, cpuSeconds, pin, processTree } from './cores.js';

const PAIRS_PER_NODE = Number(process.env.GROWTH_BENCH_PAIRS_PER_NODE ?? 400);
const SECONDS = Number(process.env.GROWTH_BENCH_SECONDS ?? 12);
const ROUNDS = Number(process.env.GROWTH_BENCH_ROUNDS ?? 3);
const WARMUP_SECONDS = 2;
/** Joins are checked against the database: the clients' run starts this long after they are connected (relay-rounds.ts). */
const RUN_START_MS = 1500;
const NODE_COUNTS = [1, 2, 4] as const;
const MODES = ['sharded', 'classic'] as const;
const TARGET_CPU_RATIO = 1.25;
const TARGET_P99_RATIO = 1.5;
/** A part using more of its cores than this over the timed window makes the machine the bottleneck. */
const BUSY_SHARE = 0.8;
const databaseUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;

type Mode = (typeof MODES)[number];
type NodeCount = (typeof NODE_COUNTS)[number];
type Part = 'nodes' | 'redis' | 'postgres' | 'nginx' | 'clients';

interface Layout {
  nodes: number[];
  redis: number[];
  postgres: number[];
  nginx: number[];
  clients: number[];
  bench: number[];
}

/** Cores for each part: one per node, one for Redis, PostgreSQL two where there are enough, one for nginx, one per client process, the rest for this process. */
function coreLayout(total: number): Layout {
  const maxNodes = Math.max(...NODE_COUNTS);
  if (total < maxNodes + 4) throw new Error(`growth: needs at least ${maxNodes + 4} cores, this machine has ${total}`);
  let next = 0;
  const take = (n: number): number[] => {
    const cores = Array.from({ length: n }, (_, i) => next + i);
    next += n;
    return cores;
  };
  const nodes = take(maxNodes);
  const redis = take(1);
  const postgres = take(total >= 2 * maxNodes + 5 ? 2 : 1);
  const nginx = take(1);
  const clientCores = Math.max(1, Math.min(maxNodes, total - next - 1));
  const clients = take(clientCores);
  const bench = next < total ? take(total - next) : clients;
  return { nodes, redis, postgres, nginx, clients, bench };
}

/** A small seeded generator (mulberry32), so a setup's placement is the same from run to run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface RedisStats {
  input: number;
  output: number;
  commands: number;
}

interface Snapshot {
  /** CPU seconds so far, per node and per part. */
  perNode: number[];
  parts: Record<Part, number>;
  redis: RedisStats;
  at: number;
}

interface SetupResult {
  mode: Mode;
  nodes: NodeCount;
  run: LatencyRun;
  /** Over the timed window: CPU seconds per node and per part, Redis's statistics, the window's length in seconds. */
  perNodeCpu: number[];
  cpu: Record<Part, number>;
  redis: RedisStats;
  seconds: number;
  connections: number[];
}

/** The PostgreSQL server's main process (the parent of a connection's backend). */
async function postmasterPid(): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
    const backend = rows[0]?.pid;
    const stat = await readFile(`/proc/${backend}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } finally {
    await client.end();
  }
}

function statsOf(info: string): RedisStats {
  const field = (name: string) => Number(new RegExp(`^${name}:(\\d+)`, 'm').exec(info)?.[1] ?? Number.NaN);
  return { input: field('total_net_input_bytes'), output: field('total_net_output_bytes'), commands: field('total_commands_processed') };
}

/** The machine's cores, read before this process pins itself to a few of them. */
const CORES = availableParallelism();
const layout = coreLayout(CORES);

async function setup(mode: Mode, n: NodeCount, round: number, fixed: { redis: ReturnType<typeof createClient>; redisPid: number; postmaster: number }): Promise<SetupResult> {
  const pairs = PAIRS_PER_NODE * n;
  const database = await freshPostgres(databaseUrl as string, 'lunivo_growth');
  const name = database.name;
  const dir = await mkdtemp(join(tmpdir(), 'lunivo-growth-'));
  const nodes: ServerProcess[] = [];
  try {
    const env = { LUNIVO_BENCH_DATABASE_URL: database.url, LUNIVO_BENCH_REDIS_URL: redisUrl as string, LUNIVO_BENCH_REDIS_PREFIX: name, LUNIVO_BENCH_REDIS_ADAPTER: mode };
    // The first node seeds the users (and brings the schema up); the others start on them.
    nodes.push(await ServerProcess.start('lunivo', pairs * 2, env));
    nodes.push(...(await Promise.all(Array.from({ length: n - 1 }, () => ServerProcess.start('lunivo', 0, env)))));
    nodes.forEach((node, i) => pin([node.child.pid as number], [layout.nodes[i] as number]));
    const first = nodes[0] as ServerProcess;
    const users = first.users;
    const nginx = await startNginx({ nodes: nodes.map((node) => `127.0.0.1:${node.port}`), port: await freePort(), dir });
    const nginxPids = processTree(Number((await readFile(join(dir, 'nginx.pid'), 'utf8')).trim()));
    pin(nginxPids, layout.nginx);
    // Each end on a node at random; its address one that nginx sends to that node.
    const random = seeded(1000 * round + n);
    const byNode = addressesByNode(n);
    const placed = users.map(() => Math.floor(random() * n));
    const used = Array.from({ length: n }, () => 0);
    const addresses = placed.map((node) => {
      const list = byNode[node] as string[];
      return list[(used[node] = (used[node] as number) + 1) % list.length] as string;
    });
    const addressOf = (pair: number, end: 'a' | 'b') => addresses[2 * pair + (end === 'a' ? 0 : 1)] as string;

    let connections: number[] = [];
    let window: Promise<[Snapshot, Snapshot]> | undefined;
    let clientPids: number[] = [];
    const snapshot = async (): Promise<Snapshot> => {
      const perNode = nodes.map((node) => cpuSeconds([node.child.pid as number]));
      const parts: Record<Part, number> = {
        nodes: perNode.reduce((a, b) => a + b, 0),
        redis: cpuSeconds([fixed.redisPid]),
        postgres: cpuSeconds(processTree(fixed.postmaster)),
        nginx: cpuSeconds(nginxPids),
        clients: cpuSeconds(clientPids),
      };
      return { perNode, parts, redis: statsOf(await fixed.redis.info('stats')), at: performance.now() };
    };
    const connected = async () => {
      await checkPlaced(nodes, users, placed);
      connections = await Promise.all(nodes.map(async (node) => (await node.heap()).connections));
      clientPids = childrenRunning(process.pid, 'relay-clients');
      clientPids.forEach((pid, i) => pin([pid], [layout.clients[i % layout.clients.length] as number]));
      // The timed window: from the first timed text to the last one sent (see relay-rounds.ts).
      const startAt = Date.now() + RUN_START_MS + WARMUP_SECONDS * 1000;
      const at = (ms: number) => new Promise<Snapshot>((resolve, reject) => setTimeout(() => snapshot().then(resolve, reject), Math.max(0, ms - Date.now())));
      window = Promise.all([at(startAt), at(startAt + SECONDS * 1000)]);
    };
    try {
      const run = await pairsRound(
        { url: nginx.origin, users, stored: () => first.stored(), addressOf, connected },
        { pairs, seconds: WARMUP_SECONDS + SECONDS, warmupSeconds: WARMUP_SECONDS, clientProcesses: n, acks: true },
      );
      const [before, after] = await (window as Promise<[Snapshot, Snapshot]>);
      const parts = Object.fromEntries(Object.keys(after.parts).map((part) => [part, after.parts[part as Part] - before.parts[part as Part]])) as Record<Part, number>;
      return {
        mode,
        nodes: n,
        run,
        perNodeCpu: after.perNode.map((cpu, i) => cpu - (before.perNode[i] as number)),
        cpu: parts,
        redis: { input: after.redis.input - before.redis.input, output: after.redis.output - before.redis.output, commands: after.redis.commands - before.redis.commands },
        seconds: (after.at - before.at) / 1000,
        connections,
      };
    } finally {
      await nginx.stop();
    }
  } finally {
    for (const node of nodes) await node.stop();
    await rm(dir, { recursive: true, force: true });
    await database.drop();
  }
}

/** Fails unless every user is joined on the node it was placed on (read from the nodes themselves). */
async function checkPlaced(nodes: ServerProcess[], users: BenchUser[], placed: number[]): Promise<void> {
  let joined: number[][] = [];
  // A join is checked against the database before its room is joined: wait for every one.
  for (const until = Date.now() + 30_000; Date.now() < until; ) {
    joined = await Promise.all(nodes.map((node) => node.joined()));
    if (joined.reduce((count, ids) => count + ids.length, 0) >= users.length) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const nodeOf = new Map<number, number>();
  joined.forEach((ids, node) => ids.forEach((id) => nodeOf.set(id, node)));
  const misplaced = users.filter((user, i) => nodeOf.get(user.id) !== placed[i]).length;
  if (misplaced > 0) throw new Error(`${misplaced} of ${users.length} users are not on the node they were placed on (joined per node: ${joined.map((ids) => ids.length).join(' / ')})`);
}

interface Summary {
  p50: number;
  p99: number;
  ackP99: number;
  /** Timed texts delivered. */
  delivered: number;
  sent: number;
  lost: number;
  unacknowledged: number;
  notStored: number;
  /** Nodes' CPU milliseconds per delivered text. */
  cpuPerText: number;
  /** Redis: bytes out, bytes in, commands, and its own CPU milliseconds, per delivered text. */
  redisOut: number;
  redisIn: number;
  redisCommands: number;
  redisCpuPerText: number;
  /** The busiest share of its cores each part used over a window (a node: its one core). */
  busiest: Record<Part, number>;
}

function summary(results: SetupResult[]): Summary {
  const latencies = results.flatMap((r) => r.run.latencies).sort((x, y) => x - y);
  const acks = results.flatMap((r) => r.run.ackLatencies).sort((x, y) => x - y);
  const sum = (pick: (r: SetupResult) => number) => results.reduce((total, r) => total + pick(r), 0);
  const delivered = latencies.length;
  const cores: Record<Part, (r: SetupResult) => number> = {
    nodes: () => 1,
    redis: () => layout.redis.length,
    postgres: () => layout.postgres.length,
    nginx: () => layout.nginx.length,
    clients: (r) => Math.min(r.nodes, layout.clients.length),
  };
  const busiest = Object.fromEntries(
    (Object.keys(cores) as Part[]).map((part) => [
      part,
      Math.max(...results.map((r) => (part === 'nodes' ? Math.max(...r.perNodeCpu) : r.cpu[part]) / r.seconds / cores[part](r))),
    ]),
  ) as Record<Part, number>;
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    ackP99: percentile(acks, 99),
    delivered,
    sent: sum((r) => r.run.sent),
    lost: sum((r) => r.run.sent - r.run.received),
    unacknowledged: sum((r) => r.run.sent - r.run.acked),
    notStored: sum((r) => Math.max(0, r.run.sent - r.run.stored)),
    cpuPerText: (1000 * sum((r) => r.cpu.nodes)) / delivered,
    redisOut: sum((r) => r.redis.output) / delivered,
    redisIn: sum((r) => r.redis.input) / delivered,
    redisCommands: sum((r) => r.redis.commands) / delivered,
    redisCpuPerText: (1000 * sum((r) => r.cpu.redis)) / delivered,
    busiest,
  };
}

async function main(): Promise<void> {
  if (!databaseUrl || !redisUrl || spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status !== 0 || spawnSync('taskset', ['-V'], { stdio: 'ignore' }).status !== 0) {
    console.log('growth: skipped (needs TEST_DATABASE_URL, TEST_REDIS_URL, nginx and taskset; scripts/ci-services.sh npm run bench -- growth)');
    return;
  }
  const redis = createClient({ url: redisUrl });
  await redis.connect();
  try {
    const redisPid = Number(/^process_id:(\d+)/m.exec(await redis.info('server'))?.[1]);
    const postmaster = await postmasterPid();
    pin([process.pid], layout.bench);
    pin([redisPid], layout.redis);
    pin(processTree(postmaster), layout.postgres);
    console.log(
      `growth: ${PAIRS_PER_NODE} pairs per node (${2 * PAIRS_PER_NODE} connections, ${PAIRS_PER_NODE} texts a second with acknowledgements), ends placed on the nodes at random, through nginx; ${SECONDS} s timed per setup, ${ROUNDS} round(s); adapter forms: ${MODES.join(', ')}`,
    );
    console.log(
      `  cores (of ${CORES}): nodes ${layout.nodes.map((core, i) => `${i + 1}→${core}`).join(' ')}, Redis ${coresText(layout.redis)}, PostgreSQL ${coresText(layout.postgres)}, nginx ${coresText(layout.nginx)}, client processes ${coresText(layout.clients)} (one each), this process ${coresText(layout.bench)}`,
    );
    const results: SetupResult[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = NODE_COUNTS.flatMap((n) => MODES.map((mode) => [mode, n] as const));
      if (round % 2 === 1) order.reverse();
      for (const [mode, n] of order) {
        const result = await setup(mode, n, round, { redis, redisPid, postmaster });
        results.push(result);
        const one = summary([result]);
        console.log(
          `  round ${round + 1} ${mode.padEnd(7)} ${n} node(s): p50 ${one.p50.toFixed(2)} ms  p99 ${one.p99.toFixed(2)} ms  ack p99 ${one.ackP99.toFixed(2)} ms  node CPU ${one.cpuPerText.toFixed(3)} ms/text  Redis ${one.redisOut.toFixed(0)} B out ${one.redisIn.toFixed(0)} B in ${one.redisCommands.toFixed(2)} commands per text  sent ${result.run.sent} lost ${one.lost} unacknowledged ${one.unacknowledged} stored ${result.run.stored}  connections ${result.connections.join(' / ')}`,
        );
      }
    }
    const table = new Map<string, Summary>();
    for (const mode of MODES) for (const n of NODE_COUNTS) table.set(`${mode} ${n}`, summary(results.filter((r) => r.mode === mode && r.nodes === n)));
    const at = (mode: Mode, n: NodeCount) => table.get(`${mode} ${n}`) as Summary;
    console.log('');
    console.log('  form     nodes  p50 ms  p99 ms  ack p99 ms  node CPU ms/text  Redis B out/text  B in/text  commands/text  Redis CPU ms/text  lost  unacked  not stored  busiest: node  Redis  PostgreSQL  nginx  clients');
    for (const mode of MODES) {
      for (const n of NODE_COUNTS) {
        const s = at(mode, n);
        const share = (v: number) => `${(100 * v).toFixed(0)}%`;
        console.log(
          `  ${mode.padEnd(8)} ${String(n).padStart(5)}  ${s.p50.toFixed(2).padStart(6)}  ${s.p99.toFixed(2).padStart(6)}  ${s.ackP99.toFixed(2).padStart(10)}  ${s.cpuPerText.toFixed(3).padStart(16)}  ${s.redisOut.toFixed(0).padStart(16)}  ${s.redisIn.toFixed(0).padStart(9)}  ${s.redisCommands.toFixed(2).padStart(13)}  ${s.redisCpuPerText.toFixed(4).padStart(17)}  ${String(s.lost).padStart(4)}  ${String(s.unacknowledged).padStart(7)}  ${String(s.notStored).padStart(10)}  ${share(s.busiest.nodes).padStart(13)}  ${share(s.busiest.redis).padStart(5)}  ${share(s.busiest.postgres).padStart(10)}  ${share(s.busiest.nginx).padStart(5)}  ${share(s.busiest.clients).padStart(7)}`,
        );
      }
    }
    for (const mode of MODES) {
      const one = at(mode, 1);
      const ratios = NODE_COUNTS.filter((n) => n > 1).map(
        (n) => `${n} nodes: CPU per text ${(at(mode, n).cpuPerText / one.cpuPerText).toFixed(2)}×, p99 ${(at(mode, n).p99 / one.p99).toFixed(2)}×, Redis bytes out per text ${(at(mode, n).redisOut / one.redisOut).toFixed(2)}×`,
      );
      console.log(`  ${mode} against its own one node: ${ratios.join('; ')}`);
    }
    const busy = (Object.keys(at('sharded', 1).busiest) as Part[]).filter((part) => [...table.values()].some((s) => s.busiest[part] > BUSY_SHARE));
    if (busy.length > 0) console.log(`  NOTE: ${busy.join(', ')} used more than ${100 * BUSY_SHARE}% of their cores in some setup: the machine, not the relay, may set the figures (lower GROWTH_BENCH_PAIRS_PER_NODE)`);
    console.log(
      `  classic / sharded at the same nodes: ${NODE_COUNTS.map((n) => `${n}: CPU per text ${(at('classic', n).cpuPerText / at('sharded', n).cpuPerText).toFixed(2)}×, Redis bytes out per text ${(at('classic', n).redisOut / at('sharded', n).redisOut).toFixed(2)}×`).join('; ')}`,
    );
    // Per round: the 4 nodes against the one node of the same round and form.
    const perRound = (mode: Mode, pick: (s: Summary) => number): number[] =>
      Array.from({ length: ROUNDS }, (_, round) => {
        const of = (n: NodeCount) => summary([results.filter((r) => r.mode === mode && r.nodes === n)[round] as SetupResult]);
        return pick(of(4)) / pick(of(1));
      });
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] as number;
    const figures = MODES.map((mode) => ({ mode, cpu: perRound(mode, (s) => s.cpuPerText), p99: perRound(mode, (s) => s.p99) }));
    for (const { mode, cpu, p99 } of figures) {
      console.log(
        `  ${mode}, 4 nodes / 1 node per round: CPU per text ${cpu.map((v) => v.toFixed(2)).join(', ')} (median ${median(cpu).toFixed(2)}, pooled ${(at(mode, 4).cpuPerText / at(mode, 1).cpuPerText).toFixed(2)}); p99 ${p99.map((v) => v.toFixed(2)).join(', ')} (median ${median(p99).toFixed(2)}, pooled ${(at(mode, 4).p99 / at(mode, 1).p99).toFixed(2)})`,
      );
    }
    const sharded = figures[0] as (typeof figures)[number];
    reportFigure('growth', { name: 'node CPU per delivered text, 4 nodes / 1 node (sharded adapter), median of rounds', value: median(sharded.cpu), target: { atMost: TARGET_CPU_RATIO }, format: (v) => `${v.toFixed(2)}×` });
    reportFigure('growth', { name: 'delivery p99, 4 nodes / 1 node (sharded adapter), median of rounds', value: median(sharded.p99), target: { atMost: TARGET_P99_RATIO }, format: (v) => `${v.toFixed(2)}×` });
    const lost = [...table.values()].reduce((total, s) => total + s.lost + s.unacknowledged + s.notStored, 0);
    reportFigure('growth', { name: 'growth: texts lost, not acknowledged or not stored (every setup, both forms)', value: lost, target: { atMost: 0 }, format: String });
  } finally {
    await redis.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
