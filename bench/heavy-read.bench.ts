// The relay while clients loop the heaviest reads: 20 bystander pairs (each one live message every
// 100 ms) on a database of 100,000 users (all online) and 1,000,000 messages, first with nothing
// else going on, then while one client asks `userChats` of the user with 5,000 partners again and
// again (one request at a time), then while four such clients and two asking `onlineUsers` of both
// genders loop together. Same server process, same connections (warmed up for 3 s first); on
// SQLite, and also on PostgreSQL when TEST_DATABASE_URL is set (scripts/ci-services.sh sets it),
// each on a fresh database. A p99 of one stretch moves with where the collector's pauses fall, so
// idle and the one `userChats` client are measured in pairs of rounds, in turned order, and the
// figure is the median of the pairs' ratios (each pair's printed).
// Target: relay p99 while the one `userChats` client loops at most 3 × idle, on each database (the
// heavier mix, one round, is printed beside it against all idle rounds together).
//
// Settings (environment): HEAVY_BENCH_SECONDS (5 per round); HEAVY_BENCH_PAIRS (5);
// HEAVY_BENCH_DATABASES ("SQLite",
// "PostgreSQL" or both, comma-separated; default: SQLite, and PostgreSQL with TEST_DATABASE_URL).
import { AbuseClients, AbuseServer, ms, percentile } from './abuse-support.js';
import type { AbuseClientReport } from './abuse-protocol.js';
import { reportFigure } from './figures.js';

const SECONDS = Number(process.env.HEAVY_BENCH_SECONDS ?? 5);
const PAIRS = Number(process.env.HEAVY_BENCH_PAIRS ?? 5);
const TARGET = 3;
const WARM_UP_SECONDS = 3;
type Read = 'userChats' | 'onlineUsers';
/** The loads measured besides idle: how many clients loop each read. */
const LOADS: ReadonlyArray<{ name: string; readers: Readonly<Record<Read, number>>; figure: boolean }> = [
  { name: '1 × userChats (5,000 partners)', readers: { userChats: 1, onlineUsers: 0 }, figure: true },
  { name: '4 × userChats + 2 × onlineUsers', readers: { userChats: 4, onlineUsers: 2 }, figure: false },
];
const DATABASES = (process.env.HEAVY_BENCH_DATABASES ?? (process.env.TEST_DATABASE_URL ? 'SQLite,PostgreSQL' : 'SQLite')).split(',');

type Latencies = Extract<AbuseClientReport, { type: 'latencies' }>;

async function measure(database: 'SQLite' | 'PostgreSQL'): Promise<void> {
  const started = Date.now();
  const server = await AbuseServer.start('heavy', database === 'PostgreSQL' ? { ABUSE_DATABASE: 'postgres' } : {});
  console.log(`${database}: database of 100,000 users and 1,000,000 messages made in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const bystanders = new AbuseClients();
  try {
    const pairUsers = server.ready.users.slice(100, 140);
    const measurePairs = () => bystanders.request({ type: 'pairs', url: server.url, users: pairUsers, everyMs: 100, seconds: SECONDS }, 'latencies');
    const row = (name: string, { latenciesMs: l, lost }: Latencies) =>
      console.log(`${database} ${name.padEnd(32)} p50 ${ms(percentile(l, 50))}  p99 ${ms(percentile(l, 99))}  max ${ms(Math.max(...l))}  (${l.length} messages, ${lost} lost)`);
    // A first stretch is not counted: the server's code and the fresh connections are warm after it.
    await bystanders.request({ type: 'pairs', url: server.url, users: pairUsers, everyMs: 100, seconds: WARM_UP_SECONDS }, 'latencies');
    let lost = 0;
    /** One round while `load`'s readers loop. */
    const loadedRound = async (load: (typeof LOADS)[number]): Promise<Latencies> => {
      const reader = new AbuseClients();
      try {
        for (const [method, count] of Object.entries(load.readers) as Array<[Read, number]>) {
          for (let i = 0; i < count; i += 1) reader.send({ type: 'heavy', url: server.url, userId: server.ready.heavyUser ?? 1, method });
        }
        const loaded = await measurePairs();
        const reads = await reader.request({ type: 'stop' }, 'stopped');
        row(load.name, loaded);
        console.log(`${database} ${''.padEnd(32)} ${reads.requests} answers of the readers, ${ms(reads.meanRequestMs)} each on average`);
        lost += loaded.lost;
        return loaded;
      } finally {
        await reader.stop();
      }
    };
    const idleRound = async (): Promise<Latencies> => {
      const idle = await measurePairs();
      row('idle', idle);
      lost += idle.lost;
      return idle;
    };
    const p99 = (l: Latencies) => percentile(l.latenciesMs, 99);
    const idleRounds: Latencies[] = [];
    for (const load of LOADS) {
      const name = `${database}: relay p99 while ${load.name} loops / idle`;
      if (!load.figure) {
        const loaded = await loadedRound(load);
        const pooledIdle = percentile(idleRounds.flatMap((r) => r.latenciesMs), 99);
        console.log(`${name} (one round, against all idle rounds): ${(p99(loaded) / pooledIdle).toFixed(2)}`);
        continue;
      }
      const ratios: number[] = [];
      for (let pair = 0; pair < PAIRS; pair += 1) {
        let idle: Latencies;
        let loaded: Latencies;
        if (pair % 2 === 0) {
          idle = await idleRound();
          loaded = await loadedRound(load);
        } else {
          loaded = await loadedRound(load);
          idle = await idleRound();
        }
        idleRounds.push(idle);
        ratios.push(p99(loaded) / p99(idle));
      }
      console.log(`${name}, by pair of rounds: ${ratios.map((r) => r.toFixed(2)).join(', ')}`);
      reportFigure('heavy-read', { name, value: percentile(ratios, 50), target: { atMost: TARGET } });
    }
    reportFigure('heavy-read', { name: `${database}: bystander messages lost`, value: lost, target: { atMost: 0 }, format: String });
  } finally {
    await bystanders.stop();
    await server.stop();
  }
}

async function main(): Promise<void> {
  for (const database of DATABASES) {
    if (database !== 'SQLite' && database !== 'PostgreSQL') throw new Error(`HEAVY_BENCH_DATABASES: no database ${database}`);
    await measure(database);
  }
  if (!DATABASES.includes('PostgreSQL')) console.log('PostgreSQL: skipped (set TEST_DATABASE_URL, e.g. scripts/ci-services.sh npm run bench -- heavy)');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
