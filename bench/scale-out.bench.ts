// Scale-out: one-to-one delivery through nginx with the configuration of docs/operating.md (the same template),
// 1,000 pairs of app clients split across two nodes on one PostgreSQL database linked through
// Redis, against the same pairs on one node behind the same nginx, in alternating rounds of one
// run. Every pair has its two ends on different nodes, so every text goes through Redis: nginx's
// `ip_hash` picks a node from the first three parts of the client's IPv4 address, and each client
// connects from an address 127.0.N.1 whose N sends the pair's first end to the first node and the
// second end to the second (`ipHashNode` in server/test/ip-hash.ts is nginx's own reckoning). Before the first text the
// users joined on each node are read from the nodes: the round stops unless each pair is split.
// Prints p50/p99 of the delivery to the partner for both, their ratio (target: p99 at most 1.5
// times the single node's) and what was lost (must be 0). The one node gets the same clients from
// the same addresses. Beside each round: each node's event loop (delay, busy share, CPU time), its
// heap (allocated per text, the collector's pauses) and the client process's loop; before the
// rounds, the hop between two processes by itself (scale-out-hop.ts).
//
// Needs TEST_DATABASE_URL, TEST_REDIS_URL and nginx: `scripts/ci-services.sh npm run bench -- scale-out`.
// The figure is the median of the p99 ratios of the pairs of rounds (one of each setup, in turned
// order from pair to pair): a round's p99 moves a good deal from round to round on a shared machine.
// Settings: SCALE_BENCH_PAIRS (1000), SCALE_BENCH_SECONDS (12 timed per round), SCALE_BENCH_ROUNDS (5 per setup).
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startNginx } from '../server/src/ops/nginx.js';
import { freePort } from '../e2e/server.js';
import { ServerProcess, pairsRound, percentile, type LatencyRun } from './relay-rounds.js';
import type { BenchUser } from './relay-protocol.js';
import { reportFigure } from './figures.js';
import { freshPostgres } from '../server/test/scratch-database.js';
import { addressesByNode } from '../server/test/ip-hash.js';
import { measureHop } from './scale-out-hop.js';

const PAIRS = Number(process.env.SCALE_BENCH_PAIRS ?? 1000);
const SECONDS = Number(process.env.SCALE_BENCH_SECONDS ?? 12);
const ROUNDS = Number(process.env.SCALE_BENCH_ROUNDS ?? 5);
const WARMUP_SECONDS = 2;
const TARGET_P99_RATIO = 1.5;
const databaseUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;

type Setup = 'two nodes' | 'one node';

/** Loopback addresses 127.0.N.1 by the node `ip_hash` sends them to, of two. */
const ADDRESSES_BY_NODE = addressesByNode(2) as [string[], string[]];

/** The first end of each pair comes from an address nginx sends to the first node, the second end to the second. */
const addressOf = (pair: number, end: 'a' | 'b'): string => {
  const addresses = ADDRESSES_BY_NODE[end === 'a' ? 0 : 1];
  return addresses[pair % addresses.length] as string;
};

/** Fails unless each pair has one end joined on each node (read from the nodes themselves). */
async function checkPairsSplit(nodes: ServerProcess[], users: BenchUser[]): Promise<number[]> {
  const wanted = 2 * PAIRS;
  let joined: number[][] = [];
  // A join is checked against the database before its room is joined: wait for every one.
  for (const until = Date.now() + 30_000; Date.now() < until; ) {
    joined = await Promise.all(nodes.map((node) => node.joined()));
    if (joined.reduce((n, ids) => n + ids.length, 0) >= wanted) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const nodeOf = new Map<number, number>();
  joined.forEach((ids, node) => ids.forEach((id) => nodeOf.set(id, node)));
  let split = 0;
  for (let i = 0; i < PAIRS; i += 1) {
    const a = nodeOf.get((users[2 * i] as BenchUser).id);
    const b = nodeOf.get((users[2 * i + 1] as BenchUser).id);
    if (a !== undefined && b !== undefined && a !== b) split += 1;
  }
  if (split !== PAIRS) throw new Error(`only ${split} of ${PAIRS} pairs have their ends on different nodes (joined per node: ${joined.map((ids) => ids.length).join(' / ')})`);
  return joined.map((ids) => ids.length);
}

type Loop = Awaited<ReturnType<ServerProcess['loop']>>;

async function round(setup: Setup): Promise<LatencyRun & { perNode: number[]; loops: Loop[] }> {
  const database = await freshPostgres(databaseUrl as string, 'lunivo_scale');
  const name = database.name;
  const dir = await mkdtemp(join(tmpdir(), 'lunivo-scale-'));
  const nodes: ServerProcess[] = [];
  try {
    const env = {
      LUNIVO_BENCH_DATABASE_URL: database.url,
      // One node needs no Redis: it is the setup a single node runs in.
      ...(setup === 'two nodes' ? { LUNIVO_BENCH_REDIS_URL: redisUrl as string, LUNIVO_BENCH_REDIS_PREFIX: name } : {}),
    };
    // The first node seeds the users (and brings the schema up); the second starts on them.
    nodes.push(await ServerProcess.start('lunivo', PAIRS * 2, env));
    if (setup === 'two nodes') nodes.push(await ServerProcess.start('lunivo', 0, env));
    const first = nodes[0] as ServerProcess;
    const nginx = await startNginx({ nodes: nodes.map((n) => `127.0.0.1:${n.port}`), port: await freePort(), dir });
    let perNode: number[] = [];
    let loops: Loop[] = [];
    const connected = async () => {
      if (setup === 'two nodes') await checkPairsSplit(nodes, first.users);
      perNode = await Promise.all(nodes.map(async (n) => (await n.heap()).connections));
      // Each node's event loop is counted from here to the end of the texts.
      await Promise.all(nodes.map((n) => n.loop()));
    };
    const stored = async () => {
      loops = await Promise.all(nodes.map((n) => n.loop()));
      return first.stored();
    };
    try {
      const run = await pairsRound(
        { url: nginx.origin, users: first.users, stored, addressOf, connected },
        { pairs: PAIRS, seconds: WARMUP_SECONDS + SECONDS, warmupSeconds: WARMUP_SECONDS, clientProcesses: 1, acks: true },
      );
      return { ...run, perNode, loops };
    } finally {
      await nginx.stop();
    }
  } finally {
    for (const node of nodes) await node.stop();
    await rm(dir, { recursive: true, force: true });
    await database.drop();
  }
}

async function main(): Promise<void> {
  if (!databaseUrl || !redisUrl || spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status !== 0) {
    console.log('scale-out: skipped (needs TEST_DATABASE_URL, TEST_REDIS_URL and nginx; scripts/ci-services.sh npm run bench -- scale-out)');
    return;
  }
  console.log(`scale-out: ${PAIRS} pairs through nginx, every pair's two ends on different nodes (from ${ADDRESSES_BY_NODE[0].length} + ${ADDRESSES_BY_NODE[1].length} client addresses), 1 text a second per pair with acknowledgements, ${SECONDS} s timed per round, ${ROUNDS} rounds per setup`);
  // What the hop between the nodes costs by itself on this machine, against the least any broker can.
  const throughRedis = await measureHop('redis', redisUrl);
  const throughRelay = await measureHop('relay', redisUrl);
  console.log(
    `  one-way hop between two processes, a message every 2 ms: through Redis p50 ${throughRedis.p50.toFixed(0)} µs, p99 ${throughRedis.p99.toFixed(0)} µs; through a bare relay process p50 ${throughRelay.p50.toFixed(0)} µs, p99 ${throughRelay.p99.toFixed(0)} µs`,
  );
  const runs: Record<Setup, LatencyRun[]> = { 'two nodes': [], 'one node': [] };
  const pairRatios: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    const order: Setup[] = r % 2 === 0 ? ['two nodes', 'one node'] : ['one node', 'two nodes'];
    const p99s: Partial<Record<Setup, number>> = {};
    for (const setup of order) {
      const run = await round(setup);
      runs[setup].push(run);
      const sorted = [...run.latencies].sort((x, y) => x - y);
      console.log(
        `  round ${r + 1} ${setup.padEnd(9)} p50 ${percentile(sorted, 50).toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms  sent ${run.sent}  lost ${run.sent - run.received}  unacknowledged ${run.sent - run.acked}  stored ${run.stored}  connections per node ${run.perNode.join(' / ')}`,
      );
      const loops = run.loops.map((l) => `delay p50 ${l.delayP50.toFixed(2)} p99 ${l.delayP99.toFixed(2)} max ${l.delayMax.toFixed(1)} ms, busy ${(100 * l.busy).toFixed(0)} %, cpu ${(l.cpuMs / 1000).toFixed(1)} s`);
      console.log(`    event loop per node: ${loops.join('; ')}`);
      // What each node allocated per text sent in the round (every text is relayed once, heard once), and its collector's pauses.
      const gcs = run.loops.map(
        (l) =>
          `${(l.allocatedBytes / run.sent / 1024).toFixed(1)} KiB allocated per text; scavenges ${l.gc.scavenge.count} (${l.gc.scavenge.totalMs.toFixed(0)} ms, longest ${l.gc.scavenge.maxMs.toFixed(1)}), mark-compact pauses ${l.gc['mark-compact'].count} (${l.gc['mark-compact'].totalMs.toFixed(0)} ms, longest ${l.gc['mark-compact'].maxMs.toFixed(1)})`,
      );
      console.log(`    heap per node: ${gcs.join('; ')}`);
      console.log(`    clients' event loop: ${run.clientLoops.map((l) => `delay p99 ${l.delayP99.toFixed(2)} max ${l.delayMax.toFixed(1)} ms, busy ${(100 * l.busy).toFixed(0)} %`).join('; ')}`);
      p99s[setup] = percentile(sorted, 99);
    }
    pairRatios.push((p99s['two nodes'] as number) / (p99s['one node'] as number));
  }
  const summary = (setup: Setup) => {
    const all = runs[setup].flatMap((r) => r.latencies).sort((x, y) => x - y);
    const sent = runs[setup].reduce((n, r) => n + r.sent, 0);
    const lost = sent - runs[setup].reduce((n, r) => n + r.received, 0);
    const unacknowledged = sent - runs[setup].reduce((n, r) => n + r.acked, 0);
    return { p50: percentile(all, 50), p99: percentile(all, 99), sent, lost, unacknowledged };
  };
  const two = summary('two nodes');
  const one = summary('one node');
  const sortedRatios = [...pairRatios].sort((x, y) => x - y);
  const ratio = sortedRatios[Math.floor(sortedRatios.length / 2)] as number;
  console.log(`  two nodes + Redis: p50 ${two.p50.toFixed(2)} ms, p99 ${two.p99.toFixed(2)} ms, lost ${two.lost}, unacknowledged ${two.unacknowledged} of ${two.sent}`);
  console.log(`  one node:          p50 ${one.p50.toFixed(2)} ms, p99 ${one.p99.toFixed(2)} ms, lost ${one.lost}, unacknowledged ${one.unacknowledged} of ${one.sent}`);
  console.log(`  p99 ratio per pair of rounds: ${pairRatios.map((v) => v.toFixed(2)).join(', ')}; all rounds pooled: ${(two.p99 / one.p99).toFixed(2)}`);
  reportFigure('scale-out', { name: 'relay p99 through nginx, two nodes + Redis (every pair split) / one node, median of pairs of rounds', value: ratio, target: { atMost: TARGET_P99_RATIO }, format: (v) => `${v.toFixed(2)}×` });
  reportFigure('scale-out', { name: 'scale-out: messages lost or not acknowledged', value: two.lost + one.lost + two.unacknowledged + one.unacknowledged, target: { atMost: 0 }, format: String });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
