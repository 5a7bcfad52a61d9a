// `userChats` of a user with 5,000 conversations, against a bare Fastify route that serves the same
// bytes: one prepared query (better-sqlite3 on the route's own thread; on PostgreSQL a named
// statement through pg) whose rows are the entries as they are answered, serialised with
// JSON.stringify. Both servers run in processes of their own on the same database (the SQLite file,
// and with TEST_DATABASE_URL also a fresh PostgreSQL database); the real one from its build, as
// `npm start` runs it. One request at a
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
import { userChatsQuery } from './user-chats-query.js';
import type { BareDatabase } from './user-chats-query.js';

const BENCH = 'conversation-list';
const ROUNDS = Number(process.env.CONVERSATION_BENCH_ROUNDS ?? 5);
const ROUND_MS = Number(process.env.CONVERSATION_BENCH_ROUND_MS ?? 2000);
/** The two users measured: user 1 with this many partners, user 2 with `SMALL`. */
const LARGE = 5000;
const SMALL = 500;
const PER_PARTNER = 4;
const USER_PATH = '/api/user.php';

type Database = BareDatabase;
type Ready = { port: number; place?: string };

/** The real server from its build on a fresh database: user 1 with LARGE partners, user 2 with SMALL. */
async function serveOurs(database: Database): Promise<void> {
  const { benchServerCode, startBenchServer } = await import('./support.js');
  const postgres = database === 'PostgreSQL' ? await (await import('../server/test/helpers.js')).freshPostgres(process.env.TEST_DATABASE_URL ?? '') : undefined;
  const server = await startBenchServer({ timeZone: 'UTC', logLevel: 'error', ...(postgres ? { databaseUrl: postgres.url } : {}) }, {}, benchServerCode());
  const { db } = server.built;
  const now = Math.floor(Date.now() / 1000);
  const numbers = (from: number, to: number) =>
    postgres ? sql`generate_series(${sql.lit(from)}, ${sql.lit(to)}) as n(i)` : sql`(with recursive n(i) as (select ${sql.lit(from)} union all select i + 1 from n where i < ${sql.lit(to)}) select i from n) as n`;
  await sql`insert into users (username, name_key, password_hash, email, gender, age, descr, push_token, registration_type, face_user_name, join_time, login_time)
    select 'user' || i, 'user' || i, 'scrypt$00$00', 'u' || i || '@bench.invalid', case when i % 2 = 1 then 'Man' else 'Woman' end, 18 + i % 43,
      'Hi, "nice" to meet you', '', 1, '', ${sql.lit(now - 86400)} - i * 60, ${sql.lit(now)} - i from ${numbers(1, 2 + LARGE + SMALL)}`.execute(db);
  // Every second partner has a profile photo.
  await sql`insert into photos (user_id, image_name, thumb_name, created_time)
    select id, 'photos/p' || id || '.jpg', 'photos/p' || id || '_t.jpg', ${sql.lit(now)} from users where id > 2 and id % 2 = 0`.execute(db);
  await sql`update users set profile_photo_id = (select p.id from photos p where p.user_id = users.id) where id > 2 and id % 2 = 0`.execute(db);
  // User 1 with partners 3 .. LARGE + 2, user 2 with the next SMALL; both directions, some unseen.
  for (const [me, first, count] of [
    [1, 3, LARGE],
    [2, 3 + LARGE, SMALL],
  ] as const) {
    await sql`insert into messages (sender_id, recipient_id, sender_name, message, code, image_name, thumbs_name, status, sent_time)
      select case when i % 2 = 1 then ${sql.lit(me)} else ${sql.lit(first)} + i % ${sql.lit(count)} end, case when i % 2 = 1 then ${sql.lit(first)} + i % ${sql.lit(count)} else ${sql.lit(me)} end,
        'user', 'message ' || i || ' ½ 😀', 0, '', '', case when i % 3 = 0 then 0 else 1 end, ${sql.lit(now - 3600)} + i from ${numbers(0, count * PER_PARTNER - 1)}`.execute(db);
  }
  // As PostgreSQL's autovacuum keeps the tables.
  if (postgres) await sql`vacuum analyze`.execute(db);
  process.send?.({ port: server.port, place: postgres?.url ?? server.config.dataDir } satisfies Ready);
  process.once('disconnect', () => void server.close().then(() => postgres?.drop()).finally(() => process.exit(0)));
}

/** The bare route: one prepared query on the same database, its rows serialised. */
async function serveBare(database: Database, place: string): Promise<void> {
  const [{ default: Fastify }, { default: formbody }] = await Promise.all([import('fastify'), import('@fastify/formbody')]);
  let entries: (id: number) => Promise<unknown[]>;
  let close: () => Promise<void>;
  if (database === 'SQLite') {
    const { default: SQLite } = await import('better-sqlite3');
    const file = new SQLite(join(place, 'lunivo.sqlite'), { readonly: true });
    const statement = file.prepare(userChatsQuery(database));
    entries = async (id) => statement.all(id);
    close = async () => void file.close();
  } else {
    const { default: pg } = await import('pg');
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: place, max: 1 });
    const text = userChatsQuery(database);
    entries = async (id) => (await pool.query({ name: 'user-chats', text, values: [id] })).rows as unknown[];
    close = () => pool.end();
  }
  const app = Fastify();
  await app.register(formbody);
  app.post<{ Body: Record<string, string> }>(USER_PATH, async (req, reply) => reply.type('application/json; charset=utf-8').send(JSON.stringify(await entries(Number(req.body.id)))));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 } satisfies Ready);
  process.once('disconnect', () => void app.close().then(close).finally(() => process.exit(0)));
}

function start(args: string[]): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(fileURLToPath(import.meta.url), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as Ready }));
    child.once('exit', (code) => reject(new Error(`${args[0]} server process ended (${code})`)));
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

async function measure(database: Database): Promise<void> {
  const ours = await start(['ours', database]);
  const bare = await start(['bare', database, ours.ready.place as string]);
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
    console.log(`${database}: userChats of ${LARGE} conversations: ${(Buffer.byteLength(await userChats(ours.ready.port, 1)) / 1024).toFixed(0)} KiB, the same bytes from both`);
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
    console.log(`${database}: one answer of ${LARGE}: ours ${median(oursMs).toFixed(1)} ms (${oursMs.map((v) => v.toFixed(1)).join(', ')}), bare ${median(bareMs).toFixed(1)} ms (${bareMs.map((v) => v.toFixed(1)).join(', ')})`);
    console.log(`${database}: one answer of ${SMALL}: ours ${median(small).toFixed(2)} ms`);
    reportFigure(BENCH, {
      name: `${database}: userChats of ${LARGE} conversations / bare route (answers per second, one at a time)`,
      value: median(ratios),
      target: { atLeast: 0.5 },
      format: (v) => `${v.toFixed(2)}×`,
    });
    reportFigure(BENCH, {
      name: `${database}: userChats time per conversation, ${LARGE} / ${SMALL} conversations`,
      value: median(oursMs) / LARGE / (median(small) / SMALL),
      target: { atMost: 1.5 },
      format: (v) => `${v.toFixed(2)}×`,
    });
  } finally {
    bare.child.disconnect();
    ours.child.disconnect();
    await Promise.all([ours, bare].map(({ child }) => new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)))));
  }
}

const [role, database, place] = process.argv.slice(2) as [string | undefined, Database, string];
if (role === 'ours') await serveOurs(database);
else if (role === 'bare') await serveBare(database, place);
else {
  await measure('SQLite');
  if (process.env.TEST_DATABASE_URL) await measure('PostgreSQL');
  else console.log('PostgreSQL: skipped (set TEST_DATABASE_URL, e.g. scripts/ci-services.sh npm run bench -- conversation-list)');
  agent.destroy();
}
