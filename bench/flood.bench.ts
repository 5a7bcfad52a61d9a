// Bystanders under a flood: the latency of live messages between 20 bystander pairs (each pair one
// message every 100 ms, alternating direction) while nothing else happens, then while 50 other
// connections flood the relay with events as fast as their connections drain, coming back at once
// whenever they are cut off: first all from the bystanders' own address (127.0.0.1), then each from
// an address of its own (127.0.1.1 to 127.0.1.50), so that no per-address limit holds them back
// together. Same server process, same bystander connections, one run, after a warm-up.
// Target: bystander p99 with either flood at most 2 × without.
//
// Settings (environment): FLOOD_BENCH_SECONDS (15 per phase), FLOOD_BENCH_FLOODERS (50).
import { AbuseClients, AbuseServer, ms, percentile } from './abuse-support.js';
import type { AbuseUser } from './abuse-protocol.js';
import { reportFigure } from './figures.js';

const SECONDS = Number(process.env.FLOOD_BENCH_SECONDS ?? 15);
const FLOODERS = Number(process.env.FLOOD_BENCH_FLOODERS ?? 50);
const PAIRS = 20;
const TARGET = 2;
const WARMUP_SECONDS = 3;

/** The loopback address of the i-th flooder of the many-address flood: 127.0.1.1, 127.0.1.2, ... */
const floodAddress = (i: number): string => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

interface Phase {
  readonly name: string;
  readonly figure: string;
  readonly addresses: ((i: number) => string) | undefined;
}

const PHASES: readonly Phase[] = [
  { name: 'one address', figure: `${FLOODERS} flooding connections from one address`, addresses: undefined },
  { name: `${FLOODERS} addresses`, figure: `${FLOODERS} flooding connections from ${FLOODERS} addresses`, addresses: floodAddress },
];

async function main(): Promise<void> {
  const server = await AbuseServer.start('relay');
  const bystanders = new AbuseClients();
  try {
    const users = server.ready.users;
    const pairUsers = users.slice(0, PAIRS * 2);
    const floodUsers = users.slice(PAIRS * 2, PAIRS * 2 + FLOODERS);
    // Each phase's latencies, and the server's own event loop delay over it (printed beside them:
    // the bystanders' figure also holds the delays of a busy machine's client processes).
    const measure = async (seconds = SECONDS) => {
      await server.lag();
      const latencies = await bystanders.request({ type: 'pairs', url: server.url, users: pairUsers, everyMs: 100, seconds }, 'latencies');
      return { ...latencies, lag: await server.lag() };
    };
    const row = (name: string, l: number[], lost: number, lag: { p99Ms: number; maxMs: number }) =>
      console.log(
        `${name.padEnd(14)} p50 ${ms(percentile(l, 50))}  p99 ${ms(percentile(l, 99))}  max ${ms(Math.max(...l))}  (${l.length} messages, ${lost} lost)  server event loop delay p99 ${ms(lag.p99Ms)} max ${ms(lag.maxMs)}`,
      );

    // A few seconds of the same traffic first, not counted: the baseline is not the server warming up.
    await measure(WARMUP_SECONDS);
    const idle = await measure();
    row('no flood', idle.latenciesMs, idle.lost, idle.lag);
    let lost = idle.lost;
    for (const phase of PHASES) {
      // Two client processes share the flooders; each phase has fresh ones.
      const flooders = [new AbuseClients(), new AbuseClients()];
      try {
        const half = Math.ceil(floodUsers.length / 2);
        flooders.forEach((f, i) => {
          const part = floodUsers.slice(i * half, (i + 1) * half);
          f.send({ type: 'flood', url: server.url, users: part, addresses: phase.addresses ? part.map((_u: AbuseUser, k) => phase.addresses!(i * half + k)) : undefined });
        });
        const flooded = await measure();
        const stopped = await Promise.all(flooders.map((f) => f.request({ type: 'stop' }, 'stopped')));
        const sum = (k: 'sent' | 'cutOffs' | 'refusedConnects') => stopped.reduce((n, s) => n + s[k], 0);
        row(phase.name, flooded.latenciesMs, flooded.lost, flooded.lag);
        console.log(`  flooders sent ${sum('sent')} events, were cut off ${sum('cutOffs')} times, ${sum('refusedConnects')} reconnections refused`);
        lost += flooded.lost;
        const ratio = percentile(flooded.latenciesMs, 99) / percentile(idle.latenciesMs, 99);
        reportFigure('flood', { name: `bystander relay p99, ${phase.figure} / none`, value: ratio, target: { atMost: TARGET } });
      } finally {
        await Promise.all(flooders.map((c) => c.stop()));
      }
    }
    reportFigure('flood', { name: 'flood: bystander messages lost', value: lost, target: { atMost: 0 }, format: String });
  } finally {
    await bystanders.stop();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
