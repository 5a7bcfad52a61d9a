// Bystanders under a flood: the latency of live messages between 20 bystander pairs (each pair one
// message every 100 ms, alternating direction) while nothing else happens, then while 50 other
// connections flood the relay with events as fast as their connections drain, coming back at once
// whenever they are cut off. Same server process, same bystander connections, one run.
// Target: bystander p99 with the flood at most 2 × without.
//
// Settings (environment): FLOOD_BENCH_SECONDS (15 per phase), FLOOD_BENCH_FLOODERS (50).
import { AbuseClients, AbuseServer, ms, percentile } from './abuse-support.js';
import { reportFigure } from './figures.js';

const SECONDS = Number(process.env.FLOOD_BENCH_SECONDS ?? 15);
const FLOODERS = Number(process.env.FLOOD_BENCH_FLOODERS ?? 50);
const PAIRS = 20;
const TARGET = 2;

async function main(): Promise<void> {
  const server = await AbuseServer.start('relay');
  const bystanders = new AbuseClients();
  const flooders = [new AbuseClients(), new AbuseClients()];
  try {
    const users = server.ready.users;
    const pairUsers = users.slice(0, PAIRS * 2);
    const floodUsers = users.slice(PAIRS * 2, PAIRS * 2 + FLOODERS);
    const measure = () => bystanders.request({ type: 'pairs', url: server.url, users: pairUsers, everyMs: 100, seconds: SECONDS }, 'latencies');

    const idle = await measure();
    const half = Math.ceil(floodUsers.length / 2);
    flooders.forEach((f, i) => f.send({ type: 'flood', url: server.url, users: floodUsers.slice(i * half, (i + 1) * half) }));
    const flooded = await measure();
    const stopped = await Promise.all(flooders.map((f) => f.request({ type: 'stop' }, 'stopped')));

    const sum = (k: 'sent' | 'cutOffs' | 'refusedConnects') => stopped.reduce((n, s) => n + s[k], 0);
    const row = (name: string, l: number[], lost: number) =>
      console.log(`${name.padEnd(12)} p50 ${ms(percentile(l, 50))}  p99 ${ms(percentile(l, 99))}  max ${ms(Math.max(...l))}  (${l.length} messages, ${lost} lost)`);
    row('no flood', idle.latenciesMs, idle.lost);
    row(`${FLOODERS} flooders`, flooded.latenciesMs, flooded.lost);
    console.log(`flooders sent ${sum('sent')} events, were cut off ${sum('cutOffs')} times, ${sum('refusedConnects')} reconnections refused`);
    const ratio = percentile(flooded.latenciesMs, 99) / percentile(idle.latenciesMs, 99);
    reportFigure('flood', { name: `bystander relay p99, ${FLOODERS} flooding connections / none`, value: ratio, target: { atMost: TARGET } });
    reportFigure('flood', { name: 'flood: bystander messages lost', value: idle.lost + flooded.lost, target: { atMost: 0 }, format: String });
  } finally {
    await Promise.all([...flooders, bystanders].map((c) => c.stop()));
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
