/*
 * Profiles the server in this process while four forked load processes post one request body at it
 * for three seconds, body after body. Prints the four rates and the CPU time spent, and writes one
 * CPU profile per body.
 */
import { fork } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { benchUser, insertUsers, startBenchServer } from './support.js';
const server = await startBenchServer({ timeZone: 'UTC' });
const now = Math.floor(Date.now() / 1000);
await insertUsers(server.built.db, 1000, (i) => benchUser(now, { username: `u${i}`, gender: i % 2 ? 'Man' : 'Woman' }));
server.built.onlineCache.invalidate();
const session = new Session(); session.connect();
await session.post('Profiler.enable');
for (const body of (process.env.BODIES ?? 'id=ID&method=updateTimeStamp').split(',')) {
  await session.post('Profiler.start');
  const c0 = process.cpuUsage();
  // The load runs in processes of its own, so its work stays out of this profile and out of
  // `cpuUsage`.
  const rates = await Promise.all(Array.from({ length: 4 }, () => new Promise<string>((r) => { const c = fork('bench/tmp-load.ts', [server.origin, body, '3000'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'inherit', 'ipc'] }); let out = ''; c.stdout!.on('data', (d) => (out += d)); c.on('exit', () => r(out.trim())); })));
  const { profile } = await session.post('Profiler.stop');
  const cpu = process.cpuUsage(c0);
  console.log(rates.join(' | '), 'cpu ms', ((cpu.user + cpu.system) / 1000).toFixed(0));
  writeFileSync(`/tmp/hotdbg/${body.split('method=')[1]}.cpuprofile`, JSON.stringify(profile));
}
await server.close();
