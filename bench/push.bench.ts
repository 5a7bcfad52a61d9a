// Whether push holds up the relay: the Lunivo server with push on against the same server with push
// off, same machine, same run, same clients, in alternating rounds.
//
// Workload: pairs of app clients (socket.io-client 2.5.0) send each other one text a second, timed
// from the emit to the partner's arrival; each sender also writes one text a second to a reader of
// its own who is not connected and has a device token. With push on, every one of those (no
// interval) is pushed: a connection check, a database lookup and an FCM v1 request to a local fake
// of the token and FCM endpoints (in this process), beside the relay. The figure is the p99 delivery
// latency between the connected pairs, push on over push off: rounds come in pairs (one of each, in
// turned-round order from pair to pair) and the ratio is the median of the pairs' ratios, so a burst
// of other work on the machine spoils one pair rather than the figure. Every text to an offline
// reader must be acknowledged, and with push on each must reach the fake as a push.
//
// Settings (environment): PUSH_BENCH_PAIRS (500 pairs of clients), PUSH_BENCH_SECONDS (10 timed
// seconds per round, after 2 untimed), PUSH_BENCH_ROUNDS (5 pairs of rounds).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeFcm } from '../server/test/push-fake.js';
import { latencyRound, percentile, type LatencyRun } from './relay-rounds.js';
import { reportFigure } from './figures.js';

const PAIRS = Number(process.env.PUSH_BENCH_PAIRS ?? 500);
const SECONDS = Number(process.env.PUSH_BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.PUSH_BENCH_ROUNDS ?? 5);
const WARMUP_SECONDS = 2;
const TARGET_P99_RATIO = 1.3;

type Kind = 'lunivo' | 'lunivo-push';

interface Round extends LatencyRun {
  pushes: number;
}

async function main(): Promise<void> {
  const started = Date.now();
  console.log(
    `push: ${PAIRS} pairs, 1 text a second per pair to the partner and 1 to a reader who is not connected, ${SECONDS} s timed per round, ${ROUNDS} pairs of rounds`,
  );
  const fake = await FakeFcm.start();
  const keyDir = await mkdtemp(join(tmpdir(), 'lunivo-push-bench-'));
  try {
    const serverEnv = { LUNIVO_BENCH_PUSH_KEY_FILE: await fake.writeKeyFile(keyDir), LUNIVO_BENCH_FCM_URL: fake.url };
    const runs: Record<Kind, Round[]> = { lunivo: [], 'lunivo-push': [] };
    const pairRatios: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const order: Kind[] = round % 2 === 0 ? ['lunivo', 'lunivo-push'] : ['lunivo-push', 'lunivo'];
      for (const kind of order) {
        fake.reset();
        const run = await latencyRound(kind, {
          pairs: PAIRS,
          seconds: WARMUP_SECONDS + SECONDS,
          warmupSeconds: WARMUP_SECONDS,
          clientProcesses: 1,
          acks: true,
          offlineReaders: true,
          serverEnv,
        });
        const result = { ...run, pushes: fake.sends.length };
        runs[kind].push(result);
        const sorted = [...run.latencies].sort((x, y) => x - y);
        console.log(
          `  pair ${round + 1} ${kind.padEnd(11)} p50 ${percentile(sorted, 50).toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms  sent ${run.sent}  lost ${run.sent - run.received}  to offline readers ${run.offlineSent} (acknowledged ${run.offlineAcked})  pushes ${result.pushes}`,
        );
      }
      const p99Of = (kind: Kind) => percentile([...(runs[kind].at(-1) as Round).latencies].sort((x, y) => x - y), 99);
      pairRatios.push(p99Of('lunivo-push') / p99Of('lunivo'));
    }
    const summary = (kind: Kind) => {
      const all = runs[kind].flatMap((r) => r.latencies).sort((x, y) => x - y);
      const sum = (pick: (r: Round) => number) => runs[kind].reduce((n, r) => n + pick(r), 0);
      return {
        p50: percentile(all, 50),
        p99: percentile(all, 99),
        lost: sum((r) => r.sent - r.received + r.duplicates),
        offlineSent: sum((r) => r.offlineSent),
        offlineUnacknowledged: sum((r) => r.offlineSent - r.offlineAcked),
        pushes: sum((r) => r.pushes),
      };
    };
    const off = summary('lunivo');
    const on = summary('lunivo-push');
    const ratio = percentile([...pairRatios].sort((x, y) => x - y), 50);
    console.log('');
    console.log('push     p50 ms   p99 ms   lost   offline texts   unacknowledged   pushes');
    for (const [name, s] of [['off', off], ['on', on]] as const) {
      console.log(
        `${name.padEnd(8)} ${s.p50.toFixed(2).padStart(6)}   ${s.p99.toFixed(2).padStart(6)}   ${String(s.lost).padStart(4)}   ${String(s.offlineSent).padStart(13)}   ${String(s.offlineUnacknowledged).padStart(14)}   ${String(s.pushes).padStart(6)}`,
      );
    }
    console.log('');
    console.log(`pairs' p99 ratios (push on / push off): ${pairRatios.map((r) => r.toFixed(2)).join(', ')}`);
    console.log(`all rounds pooled: p99 ratio ${(on.p99 / off.p99).toFixed(2)}, p50 ratio ${(on.p50 / off.p50).toFixed(2)}`);
    console.log(`pushes: ${on.pushes} of ${on.offlineSent} texts to offline readers with push on (must be all), ${off.pushes} with push off (must be 0)`);
    console.log(`took ${((Date.now() - started) / 1000).toFixed(0)} s`);
    reportFigure('push', { name: 'relay p99, push on / push off (median of the pairs of rounds)', value: ratio, target: { atMost: TARGET_P99_RATIO } });
    reportFigure('push', { name: 'push: messages lost, or offline texts not acknowledged', value: on.lost + off.lost + on.offlineUnacknowledged + off.offlineUnacknowledged, target: { atMost: 0 }, format: String });
    reportFigure('push', { name: 'push: offline texts not pushed (push on) or pushed (push off)', value: on.offlineSent - on.pushes + off.pushes, target: { atMost: 0 }, format: String });
  } finally {
    await fake.close();
    await rm(keyDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
