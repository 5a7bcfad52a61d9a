// The whole Lunivo server for the abuse benchmarks, in its own process on a fresh data folder:
// `relay` with 200 users; `heavy` with 100,000 users and 1,000,000 messages, one of the users
// having exchanged 10 messages with each of 5,000 partners; `uploads` with one user. It samples its
// own RSS every 10 ms and answers the peak on request, and its event loop's delay likewise.
import { rmSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { sql } from 'kysely';
import { benchServerCode, startBenchServer } from './support.js';
import type { RealtimeOptions } from '../server/src/realtime/index.js';
import type { ServerConfig } from '../server/src/config.js';
import type { AbuseServerCommand, AbuseServerReport, AbuseUser } from './abuse-protocol.js';

const mode = process.argv[2] as 'relay' | 'heavy' | 'uploads';
const send = (report: AbuseServerReport): void => void process.send?.(report);

const USERS = { relay: 200, heavy: 100_000, uploads: 1 }[mode];
const MESSAGES = 1_000_000;
const PARTNERS = 5_000;
const PER_PARTNER = 10;

async function main(): Promise<void> {
  // ABUSE_REALTIME: relay settings as JSON, to try other limits (e.g. {"cutOffEvents":50}).
  const realtime = JSON.parse(process.env.ABUSE_REALTIME ?? '{}') as RealtimeOptions;
  // ABUSE_SETTINGS: server settings as JSON (e.g. {"photoDecodes":1}).
  const settings = JSON.parse(process.env.ABUSE_SETTINGS ?? '{}') as Partial<ServerConfig>;
  // The built server, as `npm start` runs it (BENCH_SERVER=sources: from the sources through tsx).
  // ABUSE_DATABASE=postgres: a fresh database next to TEST_DATABASE_URL's, dropped at the end.
  // (Loaded only then: the other modes measure the process's memory.)
  const postgres =
    process.env.ABUSE_DATABASE === 'postgres' ? await (await import('../server/test/helpers.js')).freshPostgres(process.env.TEST_DATABASE_URL ?? '') : undefined;
  const server = await startBenchServer({ timeZone: 'UTC', logLevel: 'error', ...settings, ...(postgres ? { databaseUrl: postgres.url } : {}) }, { realtime }, benchServerCode());
  const { db } = server.built;
  const now = Math.floor(Date.now() / 1000);
  // The numbers from `from` to `to` as rows of `n(i)`, and a random whole number below `below`, in each database's words.
  const numbers = (from: number, to: number) =>
    postgres ? sql`generate_series(${sql.lit(from)}, ${sql.lit(to)}) as n(i)` : sql`(with recursive n(i) as (select ${sql.lit(from)} union all select i + 1 from n where i < ${sql.lit(to)}) select i from n) as n`;
  const randomBelow = (below: number) => (postgres ? sql`floor(random() * ${sql.lit(below)})::int` : sql`abs(random()) % ${sql.lit(below)}`);
  await sql`insert into users (username, name_key, password_hash, email, gender, age, descr, push_token, registration_type, face_user_name, join_time, login_time)
    select 'user' || i, 'user' || i, 'scrypt$00$00', 'u' || i || '@bench.invalid', case when i % 2 = 1 then 'Man' else 'Woman' end, 18 + i % 43, 'Hi', '', 1, '', ${sql.lit(now)} - i, ${sql.lit(now)} - i % 3600
    from ${numbers(1, USERS)}`.execute(db);
  let heavyUser: number | null = null;
  if (mode === 'heavy') {
    heavyUser = 1;
    const heavyMessages = PARTNERS * PER_PARTNER;
    // The heavy user's conversations, both directions, each partner's messages spread over time.
    await sql`insert into messages (sender_id, recipient_id, sender_name, message, code, image_name, thumbs_name, status, sent_time)
      select case when i % 2 = 1 then 1 else 2 + i % ${sql.lit(PARTNERS)} end, case when i % 2 = 1 then 2 + i % ${sql.lit(PARTNERS)} else 1 end,
        'user', 'message number ' || i, 0, '', '', case when i % 3 = 0 then 1 else 0 end, ${sql.lit(now - heavyMessages)} + i
      from ${numbers(0, heavyMessages - 1)}`.execute(db);
    // Everyone else: random pairs among the other users.
    await sql`insert into messages (sender_id, recipient_id, sender_name, message, code, image_name, thumbs_name, status, sent_time)
      select 2 + ${randomBelow(USERS - 1)}, 2 + ${randomBelow(USERS - 1)}, 'user', 'another message ' || i, 0, '', '', 1, ${sql.lit(now)} - i
      from ${numbers(0, MESSAGES - heavyMessages - 1)}`.execute(db);
    // The tables as PostgreSQL's autovacuum keeps them (row versions the load left behind cleared,
    // statistics made), as they are once a database of this size has been up for a while.
    if (postgres) await sql`vacuum analyze`.execute(db);
  }
  const rows = await db.selectFrom('users').select(['id', 'email', 'username']).orderBy('id').limit(200).execute();
  const users: AbuseUser[] = rows.map((r) => ({ id: Number(r.id), email: r.email, username: r.username }));

  let peak = 0;
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  sample.unref();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  process.on('message', (command: AbuseServerCommand) => {
    if (command.type === 'lag') {
      send({ type: 'lag', p99Ms: delay.percentile(99) / 1e6, maxMs: delay.max / 1e6 });
      delay.reset();
      return;
    }
    const rss = process.memoryUsage.rss();
    send({ type: 'rss', rss, peak: Math.max(peak, rss) });
    peak = 0;
  });
  process.on('disconnect', () => {
    if (!postgres) {
      rmSync(server.config.dataDir, { recursive: true, force: true });
      process.exit(0);
    }
    // The database is dropped once the server's connections to it are closed.
    void server
      .close()
      .then(() => postgres.drop())
      .finally(() => process.exit(0));
  });
  send({ type: 'ready', port: server.port, users, heavyUser });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
