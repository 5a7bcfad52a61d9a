// onlineUsers with 10,000 users online, against a bare Fastify route that answers the same JSON.
// Measured twice: as the server runs by default (the online list's JSON text is reused while
// nothing changes, at most ONLINE_CACHE_MS), and with that reuse off, every answer made anew from
// the database.
//
// The servers run in a child process (the real server on a fresh SQLite file, and the bare route);
// this process only sends requests: keep-alive HTTP, a few requests in flight, answers read to the
// end and not parsed. Rounds alternate between the two, and the medians are compared.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';

const USERS = 10_000;
const ROUNDS = 4;
const ROUND_MS = 3000;
const IN_FLIGHT = 4;
const TARGET = 0.5;
const BODY = 'man_gender=Man&woman_gender=Woman&method=onlineUsers';

interface Ready {
  ours: string;
  uncached: string;
  bare: string;
  bareText: string;
  records: number;
  bytes: number;
}

async function serve(): Promise<void> {
  const [{ buildApp }, { benchUser, insertUsers, startBenchServer }, { default: Fastify }, { default: formbody }] = await Promise.all([
    import('../server/src/app.js'),
    import('./support.js'),
    import('fastify'),
    import('@fastify/formbody'),
  ]);
  const server = await startBenchServer({ onlineLimit: USERS, timeZone: 'UTC' });
  const { built, config, origin: ours } = server;
  const now = Math.floor(Date.now() / 1000);

  // 10,000 users stamped within the online window; every second one has a profile photo.
  await built.db.transaction().execute(async (trx) => {
    const ids = await insertUsers(trx, USERS, (i) =>
      benchUser(now, {
        username: `user${i}`,
        gender: i % 2 ? 'Man' : 'Woman',
        age: 18 + (i % 43),
        join_time: now - 86400 * (i % 400),
        login_time: now - (i % 1800),
      }),
    );
    for (let start = 0; start < ids.length; start += 500) {
      const photos = ids
        .slice(start, start + 500)
        .filter((_, k) => (start + k) % 2 === 0)
        .map((id) => {
          const base = randomBytes(16).toString('hex');
          return { user_id: id, image_name: `photos/${base}.jpg`, thumb_name: `photos/${base}_t.jpg`, created_time: now };
        });
      const photoIds = await trx.insertInto('photos').values(photos).returning(['id', 'user_id']).execute();
      for (const photo of photoIds) {
        await trx.updateTable('users').set({ profile_photo_id: photo.id }).where('id', '=', photo.user_id).execute();
      }
    }
  });

  // A second server on the same SQLite file, with the reuse of answers off.
  const fresh = await buildApp({ ...config, onlineCacheMs: 0 });
  const uncached = await fresh.app.listen({ port: 0, host: '127.0.0.1' });
  const answer = await fetch(`${ours}/api/user.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: BODY,
  });
  const text = await answer.text();
  const records = JSON.parse(text) as unknown[];

  // The baseline: the same records, already in memory, sent by a bare route (Fastify serialises
  // them with JSON.stringify, as the real route does).
  const bare = Fastify();
  await bare.register(formbody);
  bare.post('/api/user.php', async (_request, reply) => reply.type('application/json; charset=utf-8').send(JSON.stringify(records)));
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
  // For reference only: a bare route that sends the JSON text made once.
  const bareText = Fastify();
  await bareText.register(formbody);
  bareText.post('/api/user.php', async (_request, reply) => reply.type('application/json; charset=utf-8').send(text));
  const bareTextUrl = await bareText.listen({ port: 0, host: '127.0.0.1' });

  process.send?.({ ours, uncached, bare: bareUrl, bareText: bareTextUrl, records: records.length, bytes: Buffer.byteLength(text) } satisfies Ready);
  process.once('disconnect', () => {
    void (async () => {
      await bare.close();
      await bareText.close();
      await fresh.close();
      await server.close();
      process.exit(0);
    })();
  });
}

function once(agent: Agent, origin: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}/api/user.php`,
      { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(BODY) } },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        res.on('data', () => undefined);
        res.on('end', () => resolve());
      },
    );
    req.on('error', reject);
    req.end(BODY);
  });
}

async function round(origin: string, ms: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const until = performance.now() + ms;
  let done = 0;
  const worker = async () => {
    while (performance.now() < until) {
      await once(agent, origin);
      done += 1;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return done / seconds;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function measure(): Promise<void> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
  });
  if (ready.records !== USERS) throw new Error(`onlineUsers answered ${ready.records} records, not ${USERS}`);
  console.log(`onlineUsers: ${ready.records} records, ${(ready.bytes / 1024).toFixed(0)} KiB per answer; ${IN_FLIGHT} requests in flight`);

  for (const origin of [ready.bare, ready.bareText, ready.ours, ready.uncached]) await round(origin, 1000);
  const ours: number[] = [];
  const uncached: number[] = [];
  const bare: number[] = [];
  const bareText: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    bare.push(await round(ready.bare, ROUND_MS));
    ours.push(await round(ready.ours, ROUND_MS));
    uncached.push(await round(ready.uncached, ROUND_MS));
    bareText.push(await round(ready.bareText, ROUND_MS));
  }
  child.disconnect();
  const show = (label: string, values: number[]) =>
    console.log(`${label} ${median(values).toFixed(1)} req/s (rounds: ${values.map((v) => v.toFixed(1)).join(', ')})`);
  show('bare Fastify route:              ', bare);
  show('onlineUsers (as served):         ', ours);
  show('onlineUsers (answer reuse off):  ', uncached);
  show('bare route, JSON text made once: ', bareText);
  const ratio = median(ours) / median(bare);
  console.log(`ratio onlineUsers / bare route: ${ratio.toFixed(2)} (target at least ${TARGET})`);
  console.log(`ratio with answer reuse off:    ${(median(uncached) / median(bare)).toFixed(2)}`);
  console.log(`as served / bare route sending the text made once: ${(median(ours) / median(bareText)).toFixed(2)}`);
  if (ratio < TARGET) process.exitCode = 1;
}

if (process.argv[2] === 'serve') await serve();
else await measure();
