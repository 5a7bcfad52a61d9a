// The relay while one client loops the heaviest read: 20 bystander pairs (each one live message
// every 100 ms) on a database of 100,000 users and 1,000,000 messages, first with nothing else
// going on, then while one client asks `userChats` of the user with 5,000 partners again and again
// (one request at a time). Same server process, same connections, one run.
// Target: relay p99 under the heavy read at most 3 × idle.
//
// Settings (environment): HEAVY_BENCH_SECONDS (10 per phase).
import { AbuseClients, AbuseServer, ms, percentile } from './abuse-support.js';
import { reportFigure } from './figures.js';

const SECONDS = Number(process.env.HEAVY_BENCH_SECONDS ?? 10);
const TARGET = 3;

async function main(): Promise<void> {
  const started = Date.now();
  const server = await AbuseServer.start('heavy');
  console.log(`database of 100,000 users and 1,000,000 messages made in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const bystanders = new AbuseClients();
  const reader = new AbuseClients();
  try {
    const pairUsers = server.ready.users.slice(100, 140);
    const measure = () => bystanders.request({ type: 'pairs', url: server.url, users: pairUsers, everyMs: 100, seconds: SECONDS }, 'latencies');
    const idle = await measure();
    reader.send({ type: 'heavy', url: server.url, userId: server.ready.heavyUser ?? 1 });
    const loaded = await measure();
    const heavy = await reader.request({ type: 'stop' }, 'stopped');

    const row = (name: string, l: number[], lost: number) =>
      console.log(`${name.padEnd(16)} p50 ${ms(percentile(l, 50))}  p99 ${ms(percentile(l, 99))}  max ${ms(Math.max(...l))}  (${l.length} messages, ${lost} lost)`);
    row('idle', idle.latenciesMs, idle.lost);
    row('userChats loop', loaded.latenciesMs, loaded.lost);
    console.log(`userChats of the 5,000-partner user: ${heavy.requests} answers, ${ms(heavy.meanRequestMs)} each on average`);
    const ratio = percentile(loaded.latenciesMs, 99) / percentile(idle.latenciesMs, 99);
    reportFigure('heavy-read', { name: 'relay p99 while userChats of a 5,000-partner user loops / idle', value: ratio, target: { atMost: TARGET } });
    reportFigure('heavy-read', { name: 'heavy read: bystander messages lost', value: idle.lost + loaded.lost, target: { atMost: 0 }, format: String });
  } finally {
    await Promise.all([bystanders.stop(), reader.stop()]);
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
