// `userChats` of a user with 5,000 conversations, against a bare Fastify route that serves the same
// bytes: one prepared query (better-sqlite3, on the route's own thread) whose rows are the entries
// as they are answered, serialised with JSON.stringify. Both servers run in processes of their own
// on the same SQLite file; the real one from its build, as `npm start` runs it. One request at a
// time, so the figure compares what one answer costs, not how many threads either has. Rounds
// alternate between the two; the figure is the median of the ratios of a round of ours to the bare
// round just before it. A second figure checks that the cost stays linear: ours' time per
// conversation for 5,000 conversations against that for 500.
//
// Settings (environment): CONVERSATION_BENCH_ROUNDS (5), CONVERSATION_BENCH_ROUND_MS (2000).
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { reportFigure } from './figures.js';

const BENCH = 'conversation-list';
const ROUNDS = Number(process.env.CONVERSATION_BENCH_ROUNDS ?? 5);
const ROUND_MS = Number(process.env.CONVERSATION_BENCH_ROUND_MS ?? 2000);
/** The two users measured: user 1 with this many partners, user 2 with `SMALL`. */
const LARGE = 5000;
const SMALL = 500;
const PER_PARTNER = 4;
const USER_PATH = '/api/user.php';

type Ready = { port: number; dataDir?: string };

/** The entries of `userChats`, column by column as they are answered (the display zone is UTC). */
const BARE_QUERY = `
  select u.id as id, u.username as username, u.gender as gender, u.age as age, u.descr as descr,
    strftime('%Y-%m-%d %H:%M', u.join_time, 'unixepoch') as reg_date, u.login_time as timestamp,
    p.thumb_name as ThumbName, p.image_name as ImageName, u.registration_type as registration_type,
    u.face_user_name as faceUserName, c.last_id as ch_id,
    case when exists (select 1 from messages x where x.sender_id = c.partner_id and x.recipient_id = c.user_id
      and x.status = 0 and x.id > coalesce(h.up_to_message_id, 0)) then 0 else 1 end as ch_status,
    strftime('%Y-%m-%d %H:%M', m.sent_time, 'unixepoch') as ch_date, m.message as message
  from conversations c
  left join conversation_hides h on h.user_id = c.user_id and h.partner_id = c.partner_id
  join messages m on m.id = c.last_id
  join users u on u.id = c.partner_id
  left join photos p on p.id = u.profile_photo_id
  where c.user_id = ? and u.banned_time is null and c.last_id > coalesce(h.up_to_message_id, 0)
  order by c.last_id desc`;

/** The real server from its build on a fresh SQLite file: user 1 with LARGE partners, user 2 with SMALL. */
async function serveOurs(): Promise<void> {
  const { benchServerCode, startBenchServer } = await import('./support.js');
  const server = await startBenchServer({ timeZone: 'UTC', logLevel: 'error' }, {}, benchServerCode());
  const { db } = server.built;
  const now = Math.floor(Date.now() / 1000);
  const users = 2 + LARGE + SMALL;
  await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${users})
    insert into users (username, name_key, password_hash, email, gender, age, descr, push_token, registration_type, face_user_name, join_time, login_time)
    select 'user' || i, 'user' || i, 'scrypt$00$00', 'u' || i || '@bench.invalid', case when i % 2 = 1 then 'Man' else 'Woman' end, 18 + i % 43,
      'Hi, "nice" to meet you', '', 1, '', ${now} - 86400 - i * 60, ${now} - i from n`.execute(db);
  // Every second partner has a profile photo.
  await sql`insert into photos (user_id, image_name, thumb_name, created_time)
    select id, 'photos/p' || id || '.jpg', 'photos/p' || id || '_t.jpg', ${now} from users where id > 2 and id % 2 = 0`.execute(db);
  await sql`update users set profile_photo_id = (select p.id from photos p where p.user_id = users.id) where id > 2 and id % 2 = 0`.execute(db);
  // User 1 with partners 3 .. LARGE + 2, user 2 with the next SMALL; both directions, some unseen.
  for (const [me, first, count] of [
    [1, 3, LARGE],
    [2, 3 + LARGE, SMALL],
  ] as const) {
    await sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < ${count * PER_PARTNER - 1})
      insert into messages (sender_id, recipient_id, sender_name, message, code, image_name, thumbs_name, status, sent_time)
      select case when i % 2 = 1 then ${me} else ${first} + i % ${count} end, case when i % 2 = 1 then ${first} + i % ${count} else ${me} end,
        'user', 'message ' || i || ' ½ 😀', 0, '', '', case when i % 3 = 0 then 0 else 1 end, ${now} - 3600 + i from n`.execute(db);
  }
  process.send?.({ port: server.port, dataDir: server.config.dataDir } satisfies Ready);
  process.once('disconnect', () => void server.close().then(() => process.exit(0)));
}

/** The bare route: one prepared query on the same file, its rows serialised. */
async function serveBare(dataDir: string): Promise<void> {
  const [{ default: Fastify }, { default: formbody }, { default: SQLite }] = await Promise.all([import('fastify'), import('@fastify/formbody'), import('better-sqlite3')]);
  const file = new SQLite(join(dataDir, 'lunivo.sqlite'), { readonly: true });
  const entries = file.prepare(BARE_QUERY);
  const app = Fastify();
  await app.register(formbody);
  app.post<{ Body: Record<string, string> }>(USER_PATH, async (req, reply) => reply.type('application/json; charset=utf-8').send(JSON.stringify(entries.all(Number(req.body.id)))));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 } satisfies Ready);
  process.once('disconnect', () => void app.close().then(() => (file.close(), process.exit(0))));
}

function start(role: 'ours' | 'bare', dataDir?: string): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(fileURLToPath(import.meta.url), dataDir ? [role, dataDir] : [role], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as Ready }));
    child.once('exit', (code) => reject(new Error(`${role} server process ended (${code})`)));
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function userChats(port: number, id: number): Promise<string> {
  const body = `id=${id}&method=userChats`;
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: USER_PATH, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks).toString('utf8')) : reject(new Error(`userChats: status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Requests one after another for `ms`: answers per second and the mean time of one, ms. */
async function round(port: number, id: number, ms: number): Promise<{ rate: number; meanMs: number }> {
  const until = performance.now() + ms;
  const began = performance.now();
  let answers = 0;
  while (performance.now() < until) {
    await userChats(port, id);
    answers += 1;
  }
  const seconds = (performance.now() - began) / 1000;
  return { rate: answers / seconds, meanMs: (seconds * 1000) / answers };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function measure(): Promise<void> {
  const ours = await start('ours');
  const bare = await start('bare', ours.ready.dataDir);
  try {
    for (const [id, count] of [
      [1, LARGE],
      [2, SMALL],
    ] as const) {
      const [a, b] = [await userChats(ours.ready.port, id), await userChats(bare.ready.port, id)];
      const listed = (JSON.parse(a) as unknown[]).length;
      if (listed !== count) throw new Error(`userChats of user ${id} lists ${listed} conversations, not ${count}`);
      if (a !== b) throw new Error(`the bare route answers user ${id} otherwise than the real server`);
    }
    console.log(`userChats of ${LARGE} conversations: ${(Buffer.byteLength(await userChats(ours.ready.port, 1)) / 1024).toFixed(0)} KiB, the same bytes from both`);
    await round(bare.ready.port, 1, 500);
    await round(ours.ready.port, 1, 500);
    const ratios: number[] = [];
    const oursMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      const b = await round(bare.ready.port, 1, ROUND_MS);
      const o = await round(ours.ready.port, 1, ROUND_MS);
      ratios.push(o.rate / b.rate);
      oursMs.push(o.meanMs);
      bareMs.push(b.meanMs);
    }
    const small: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) small.push((await round(ours.ready.port, 2, ROUND_MS / 2)).meanMs);
    console.log(`one answer of ${LARGE}: ours ${median(oursMs).toFixed(1)} ms (${oursMs.map((v) => v.toFixed(1)).join(', ')}), bare ${median(bareMs).toFixed(1)} ms (${bareMs.map((v) => v.toFixed(1)).join(', ')})`);
    console.log(`one answer of ${SMALL}: ours ${median(small).toFixed(2)} ms`);
    reportFigure(BENCH, {
      name: `userChats of ${LARGE} conversations / bare route (answers per second, one at a time)`,
      value: median(ratios),
      target: { atLeast: 0.5 },
      format: (v) => `${v.toFixed(2)}×`,
    });
    reportFigure(BENCH, {
      name: `userChats time per conversation, ${LARGE} / ${SMALL} conversations`,
      value: median(oursMs) / LARGE / (median(small) / SMALL),
      target: { atMost: 1.5 },
      format: (v) => `${v.toFixed(2)}×`,
    });
  } finally {
    agent.destroy();
    bare.child.disconnect();
    ours.child.disconnect();
  }
}

const role = process.argv[2];
if (role === 'ours') await serveOurs();
else if (role === 'bare') await serveBare(process.argv[3] as string);
else await measure();
