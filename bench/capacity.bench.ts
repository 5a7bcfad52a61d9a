// Capacity of one node: how many joined idle connections it holds within 2 GiB of RSS, and how many
// texts a second it relays with the delivery's p99 at most 10 ms, on SQLite and (with
// TEST_DATABASE_URL, `scripts/ci-services.sh npm run bench -- capacity`) on PostgreSQL. Each against
// the bare Socket.IO 4 relay of bench/relay-server.ts measured the same way in the same run.
//
// Idle: light clients (capacity-idle-clients.ts: the app client's wire protocol, Engine.IO 3 over
// WebSocket, a `join` with an acknowledgement, pings) in client processes of up to 25,000
// connections each, from source addresses 127.10.x.y (20,000 connections per address, under the
// ephemeral port range), added in steps; the server's RSS is sampled every 100 ms and read with its
// heap after a full collection at the end of each step. The ramp stops at 2 GiB, at the first
// failed join, or where the server's limit of open files leaves no room for another step (the
// benchmark raises that limit for its own processes to 1,048,576, or to the hard limit where it
// cannot go higher: a process without CAP_SYS_RESOURCE cannot raise it past the hard limit). When
// the limit of files stops it first, the count 2 GiB would hold is extrapolated from the RSS per
// connection measured and printed as such. The bare relay is ramped to the same count: the figure
// is our RSS per connection against its.
//
// Rate: pairs of the app's clients (socket.io-client 2.5.0 as in bench/relay-clients.ts, texts with
// a `mid` and an acknowledgement), connected once, spread over client processes (both ends of a
// pair in one process, one clock), send at a rate raised step by step (each pair's texts spaced
// evenly, the pairs staggered across that spacing). A step holds when its delivery p99 is at most
// 10 ms and every text was delivered once and acknowledged; a step that does not hold is tried
// once more, and the run stops at the second miss. The server's CPU (cores over the step) and each
// client process's are printed with each step: a client process near a whole core would make the
// clients the bound. The figure is our highest rate held against the bare relay's.
//
// Settings (environment): CAPACITY_BENCH_QUICK=1 (a short run for development: few connections,
// three rates, 2 s steps), CAPACITY_BENCH_IDLE_MAX (most connections tried, 1,000,000),
// CAPACITY_BENCH_IDLE_STEP (2,500), CAPACITY_BENCH_PAIRS (4,000), CAPACITY_BENCH_CLIENT_PROCS (8),
// CAPACITY_BENCH_SECONDS (4 timed per step, after 1), CAPACITY_BENCH_RATES (texts a second, comma
// separated), CAPACITY_BENCH_PARTS (idle,rate,redis: which parts run).
import { reportFigure } from './figures.js';
import { idleRamp, raisedLimitHere, type IdleRun } from './capacity-idle.js';
import { rateRamp, type RateRun } from './capacity-rate.js';
import { freshPostgres } from '../server/test/scratch-database.js';
import { postgresWrites, redisPublishRate } from './services.js';

const env = process.env;
const QUICK = env.CAPACITY_BENCH_QUICK === '1';
const IDLE_MAX = Number(env.CAPACITY_BENCH_IDLE_MAX ?? (QUICK ? 6000 : 1_000_000));
const IDLE_STEP = Number(env.CAPACITY_BENCH_IDLE_STEP ?? (QUICK ? 2000 : 2500));
const RSS_BOUND = 2 * 2 ** 30;
const PAIRS = Number(env.CAPACITY_BENCH_PAIRS ?? 4000);
const CLIENT_PROCS = Number(env.CAPACITY_BENCH_CLIENT_PROCS ?? 8);
const SECONDS = Number(env.CAPACITY_BENCH_SECONDS ?? (QUICK ? 2 : 4));
const WARMUP_SECONDS = 1;
const RATES = env.CAPACITY_BENCH_RATES
  ? env.CAPACITY_BENCH_RATES.split(',').map(Number)
  : QUICK
    ? [1000, 4000, 10000]
    : [1000, 2000, 4000, 6000, 8000, 10000, 12000, 15000, 18000, 22000, 26000, 30000, 35000, 40000];
const P99_BOUND_MS = 10;
const PARTS = new Set((env.CAPACITY_BENCH_PARTS ?? 'idle,rate,redis').split(','));
const databaseUrl = env.TEST_DATABASE_URL;
const redisUrl = env.TEST_REDIS_URL;

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const thousands = (n: number) => Math.round(n).toLocaleString('en-US');

interface IdleFigures {
  rssPerConnection: number;
  heapPerConnection: number;
  /** Connections within the RSS bound: measured when the bound stopped the ramp, else extrapolated. */
  within: number;
  measured: boolean;
}

/** RSS and heap per connection at the step of `count` connections (the last step when not given), and the count within the bound. */
function idleFigures(run: IdleRun, count?: number): IdleFigures {
  const at = count === undefined ? run.steps.at(-1) : run.steps.find((s) => s.connections === count);
  if (at === undefined) throw new Error(`${run.kind}: no step of ${count ?? 'any'} connections (${run.stoppedBy})`);
  const rssPerConnection = (at.rss - run.before.rss) / at.connections;
  const heapPerConnection = (at.heapUsed - run.before.heapUsed) / at.connections;
  const measured = run.stoppedBy.startsWith('RSS');
  const within = measured ? run.held : Math.floor((RSS_BOUND - run.before.rss) / rssPerConnection);
  return { rssPerConnection, heapPerConnection, within, measured };
}

function printIdle(run: IdleRun, f: IdleFigures): void {
  console.log(
    `  ${run.kind}: held ${thousands(run.held)} joined connections (limit of open files ${run.fileLimit}; stopped: ${run.stoppedBy}); RSS ${mib(run.before.rss)} before, ${mib(run.steps.at(-1)?.rss ?? 0)} after: ${kib(f.rssPerConnection)} RSS and ${kib(f.heapPerConnection)} heap per connection;` +
      ` within 2 GiB: ${thousands(f.within)} (${f.measured ? 'measured' : 'extrapolated at that RSS per connection'}); ${run.clientProcesses} client process(es), ${run.clientCpu.toFixed(1)} CPU s in all`,
  );
}

async function idlePart(): Promise<void> {
  console.log(`idle: joined idle connections in steps of ${IDLE_STEP}, up to ${thousands(IDLE_MAX)}, 2 GiB of RSS, or the limit of open files (${raisedLimitHere()} for this benchmark's processes here)`);
  const ours = await idleRamp({ label: 'lunivo (SQLite)', kind: 'lunivo', max: IDLE_MAX, step: IDLE_STEP, rssBound: RSS_BOUND });
  const bare = await idleRamp({ label: 'bare relay', kind: 'bare', max: ours.held, step: IDLE_STEP, rssBound: RSS_BOUND });
  const o = idleFigures(ours);
  printIdle(ours, o);
  printIdle(bare, idleFigures(bare));
  // Compared at one count: both ramps take the same steps.
  const count = Math.min(ours.held, bare.held);
  const oAt = idleFigures(ours, count);
  const bAt = idleFigures(bare, count);
  reportFigure('capacity', {
    name: `idle: RSS per joined connection / bare relay's, at ${thousands(count)} each (lunivo ${kib(oAt.rssPerConnection)}, bare ${kib(bAt.rssPerConnection)}; lunivo within 2 GiB: ${thousands(o.within)} ${o.measured ? 'measured' : 'extrapolated'}, held ${thousands(ours.held)})`,
    value: oAt.rssPerConnection / bAt.rssPerConnection,
    format: (v) => `${v.toFixed(2)}×`,
  });
}

function printRate(run: RateRun): void {
  const best = run.best;
  console.log(
    best
      ? `  ${run.label}: ${thousands(best.rate)} texts/s held (p50 ${best.p50.toFixed(2)} ms, p99 ${best.p99.toFixed(2)} ms, server ${best.serverCores.toFixed(2)} cores, busiest client process ${Math.max(...best.clientCores).toFixed(2)} cores)${run.heldEvery ? `: every step held, the ceiling is above the steps tried` : ''}`
      : `  ${run.label}: not even ${RATES[0]} texts/s held`,
  );
}

async function ratePart(): Promise<void> {
  console.log(`rate: ${PAIRS} pairs over ${CLIENT_PROCS} client processes, texts with acknowledgements, steps of ${WARMUP_SECONDS} + ${SECONDS} s at ${RATES.join(', ')} texts/s, bound delivery p99 ≤ ${P99_BOUND_MS} ms, nothing lost`);
  const common = { pairs: PAIRS, clientProcesses: CLIENT_PROCS, rates: RATES, seconds: SECONDS, warmupSeconds: WARMUP_SECONDS, p99Bound: P99_BOUND_MS };
  const bare = await rateRamp({ ...common, label: 'bare relay', kind: 'bare' });
  const sqlite = await rateRamp({ ...common, label: 'lunivo (SQLite)', kind: 'lunivo' });
  let postgres: RateRun | undefined;
  if (databaseUrl) {
    const database = await freshPostgres(databaseUrl, 'lunivo_capacity');
    try {
      postgres = await rateRamp({ ...common, label: 'lunivo (PostgreSQL)', kind: 'lunivo', env: { LUNIVO_BENCH_DATABASE_URL: database.url }, around: () => postgresWrites(database.url) });
    } finally {
      await database.drop();
    }
  } else {
    console.log('  PostgreSQL: skipped (no TEST_DATABASE_URL; scripts/ci-services.sh npm run bench -- capacity)');
  }
  for (const run of [bare, sqlite, postgres]) if (run) printRate(run);
  const bareRate = bare.best?.rate ?? 0;
  const note = bare.heldEvery ? `, the bare relay held every step: its ceiling is above ${thousands(bareRate)}` : '';
  for (const run of [sqlite, postgres]) {
    if (!run) continue;
    reportFigure('capacity', {
      name: `texts/s at delivery p99 ≤ ${P99_BOUND_MS} ms, ${run.label} / bare relay (${thousands(run.best?.rate ?? 0)} against ${thousands(bareRate)}${note})`,
      value: (run.best?.rate ?? 0) / bareRate,
      format: (v) => `${v.toFixed(2)}×`,
    });
  }
}

async function redisPart(): Promise<void> {
  if (!redisUrl) return console.log('redis: skipped (no TEST_REDIS_URL)');
  // One publish at a time per connection: with a pipeline, Redis outran its subscriber and cut it
  // off at its output buffer's limit, after which the publishes were delivered to no one.
  const rate = await redisPublishRate(redisUrl, 1, QUICK ? 50_000 : 400_000);
  console.log(`redis: SPUBLISH of 400 bytes to a channel with one subscriber, 50 connections, pipeline 1: ${rate === null ? 'redis-benchmark not found' : `${thousands(rate)} a second`} (redis-benchmark; one Redis process, one shard)`);
}

async function main(): Promise<void> {
  const started = Date.now();
  if (PARTS.has('idle')) await idlePart();
  if (PARTS.has('rate')) await ratePart();
  if (PARTS.has('redis')) await redisPart();
  console.log(`took ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
