// The log: a request that fails with 500 is logged as one JSON line with its cause, with request
// logging off (the default), and none of the texts and secrets the request carried are in it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startServer } from './helpers.js';
import type { OwnRecord, TestServer } from './helpers.js';
import { CuttableProxy, databaseWithOutage } from './outages.js';
import { startProcess } from './server-process.js';

let server: TestServer;
let user: OwnRecord;
let partner: OwnRecord;
/**
 * The servers' log stream pushes into this one array, so tests empty it in place with
 * `lines.length = 0`; a new array would not be the one the stream writes to. Sharing it also means
 * the tests that use it must run one after another.
 */
const lines: string[] = [];

beforeAll(async () => {
  server = await startServer({ logLevel: 'info' }, { logStream: { write: (line) => void lines.push(line) } });
  // The token goes in at sign-up, and the failure cases search for it too, so a stored value that
  // reached the log by way of a row would be found as well as one sent with the failing call.
  user = await signUp(server, 'Logged One', { token: 'push-token-not-for-logs' });
  partner = await signUp(server, 'Logged Two');
});
afterAll(async () => {
  await server.close();
});

/**
 * The two tables whose columns the cases below rename; the union keeps the names acceptable to the
 * typed schema builder.
 */
type Table = 'users' | 'messages';

/** Renames a column for one call, so that the call fails inside the database. */
async function withColumnGone<T>(table: Table, column: string, run: () => Promise<T>): Promise<T> {
  const db = server.built.db;
  // A rename keeps the column's data, so the table can be put back whole. Meanwhile a statement
  // naming the column passes the server's own checks of the fields and fails in the database.
  await db.schema.alterTable(table).renameColumn(column, `${column}_gone`).execute();
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and give the
    // column back before the call had reached the database.
    return await run();
  } finally {
    // Runs when `run` rejects as well; a column left renamed would make later cases and tests fail
    // for the wrong reason.
    await db.schema.alterTable(table).renameColumn(`${column}_gone`, column).execute();
  }
}

/**
 * Each row holds the title, the table and column to take away, the endpoint and method to call,
 * the fields to send and the texts to look for in the log. Fields and texts are functions because
 * `it.each` reads the table while tests are being collected, before `beforeAll` has set `user` and
 * `partner`.
 */
const FAILURES: Array<[string, Table, string, 'user' | 'chat', string, () => Record<string, string>, () => string[]]> = [
  ['update', 'users', 'push_token', 'user', 'update', () => ({ id: String(user.id), email: user.email, age: '33', gender: 'Woman', descr: 'a descr not for logs', token: 'another-push-token' }), () => [user.email, 'a descr not for logs', 'another-push-token']],
  ['insert (sign-up)', 'users', 'password_hash', 'user', 'insert', () => ({ username: 'Secretive', password: 'a-password-not-for-logs', email: 'placeholder@not-for-logs.example', registration_type: '1', faceUserName: '' }), () => ['a-password-not-for-logs', 'placeholder@not-for-logs.example']],
  ['insert (message)', 'messages', 'message', 'chat', 'insert', () => ({ username: 'Logged One', message: 'a message text not for logs', user_id: String(user.id), send_to: String(partner.id), ImageName: '', ThumbsName: '', code: '1' }), () => ['a message text not for logs']],
];

describe('the log', () => {
  it.each(FAILURES)('logs a failed %s with its cause and without the texts it carried', async (_case, table, column, endpoint, method, fields, secrets) => {
    // Drops what the sign-ups and earlier cases may have logged, so the count of exactly one
    // failure below belongs to this call.
    lines.length = 0;
    const answer = await withColumnGone(table, column, () => call(server, endpoint, method, fields()));
    expect(answer.status).toBe(500);
    // The caller gets a fixed text without the cause; the column's name is expected in the log
    // alone.
    expect(answer.body).toEqual({ error: 'internal error' });

    // `JSON.parse` throws on a line that is not JSON, so this step also checks the form of every
    // line.
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const failures = entries.filter((e) => e.msg === 'request failed');
    expect(failures).toHaveLength(1);
    const failure = failures[0] as { level: number; method: string; reqId?: unknown; err: { message: string; stack: string }; req?: unknown };
    expect(failure.level).toBe(50);
    // The request's own logger: its line names the request.
    expect(failure.reqId).toEqual(expect.any(String));
    // This is the API method's name from the table, such as `insert`, not an HTTP verb.
    expect(failure.method).toBe(method);
    // The cause: the database's own words about the missing column.
    expect(failure.err.message).toContain(column);
    // Asks for at least one stack frame, so an error logged by its message alone fails.
    expect(failure.err.stack).toMatch(/\n\s+at /);
    // Request logging is off: only the failure is written.
    expect(entries.filter((e) => e.msg !== 'request failed')).toEqual([]);
    // The search runs over the raw text rather than chosen fields, so a secret inside the error's
    // message or stack counts too. The texts written out in the table hold no character that JSON
    // would escape, so they would appear unchanged.
    const text = lines.join('\n');
    for (const secret of [...secrets(), 'push-token-not-for-logs']) expect(text).not.toContain(secret);
  });

  it('logs nothing for a request that succeeds or is refused with 4xx', async () => {
    lines.length = 0;
    expect((await call(server, 'user', 'getUserById', { id: String(user.id) })).status).toBe(200);
    expect((await call(server, 'user', 'getUserById', { id: 'x' })).status).toBe(400);
    expect(lines).toEqual([]);
  });
});

describe('the log with request logging on', () => {
  it('logs each request by its path, without its query or body', async () => {
    // A separate array and server, because request logging is a start option and the shared server
    // runs without it.
    const own: string[] = [];
    const logged = await startServer({ logLevel: 'info', logRequests: true }, { logStream: { write: (line) => void own.push(line) } });
    try {
      // The answer is not looked at: the request has no body and serves to put a user name into
      // the query string, which must be cut from the logged path.
      await fetch(`${logged.baseUrl}/api/upload.php?id=1&username=query-name-not-for-logs`, { method: 'POST' });
      await call(logged, 'user', 'insert', { username: 'Open Book', password: 'a-password-not-for-logs', email: 'x@y.example', registration_type: '1', faceUserName: '' });
    } finally {
      // The server closes before `own` is read, so lines written up to its end are part of the
      // check.
      await logged.close();
    }
    const entries = own.map((line) => JSON.parse(line) as { reqId?: string; msg?: string; req?: { url: string } });
    // Entries without `req` drop out. Two URLs in the exact list below therefore mean that one
    // entry per request carries `req`, in the order of the requests.
    const urls = entries.flatMap((e) => (e.req ? [e.req.url] : []));
    expect(urls).toEqual(['/api/upload.php', '/api/user.php']);
    // Each request's lines, incoming and completed, carry the same id, one id per request.
    const ids = entries.filter((e) => e.msg === 'incoming request' || e.msg === 'request completed').map((e) => e.reqId);
    // Two requests with two lines each make four. The requests are awaited in turn, so places 0
    // and 1 belong to the upload and places 2 and 3 to the sign-up.
    expect(ids).toHaveLength(4);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).toBe(ids[3]);
    expect(ids[0]).not.toBe(ids[2]);
    expect(own.join('\n')).not.toMatch(/query-name-not-for-logs|a-password-not-for-logs|x@y\.example/);
  });
});

const outageServices = Boolean(process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL);

describe('the log while PostgreSQL and Redis are away', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterAll(async () => {
    // Runs the newest cleanup first: the server process is killed before the Redis proxy and the
    // database it uses are closed.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it.skipIf(!outageServices)(
    outageServices ? 'holds only JSON lines: the server program, its database pool, its ban list and its Redis link' : 'holds only JSON lines (skipped: needs TEST_DATABASE_URL and TEST_REDIS_URL)',
    async () => {
      const outage = await databaseWithOutage();
      cleanups.push(() => outage.close());
      const redisTarget = new URL(process.env.TEST_REDIS_URL as string);
      // `port` is an empty string when the URL names none, so the usual Redis port 6379 is taken
      // then.
      const redisProxy = new CuttableProxy({ host: redisTarget.hostname, port: Number(redisTarget.port || 6379) });
      // A copy of the URL with just host and port replaced keeps the rest, such as credentials or
      // a database number, while the connection runs through the proxy.
      const redisUrl = new URL(redisTarget);
      redisUrl.hostname = '127.0.0.1';
      redisUrl.port = String(await redisProxy.listen());
      cleanups.push(() => redisProxy.close());
      // A separate process lets the test read the program's whole collected output instead of a
      // stream handed to the logger. Reading the bans every 200 ms makes a failed reading due well
      // within the 10 s allowed below, and the time in the prefix keeps this run's Redis keys
      // apart from earlier ones.
      const running = await startProcess({
        DATA_DIR: outage.dataDir,
        DATABASE_URL: outage.databaseUrl as string,
        REDIS_URL: redisUrl.toString(),
        REDIS_PREFIX: `log${Date.now()}`,
        BAN_REFRESH_MS: '200',
      });
      cleanups.push(() => void running.child.kill('SIGKILL'));
      // Idle pooled connections for the database to end.
      await Promise.all([1, 2, 3].map(() => call({ baseUrl: running.origin }, 'user', 'getUserById', { id: '1' })));
      await outage.cut();
      redisProxy.cut();
      // Both failures are awaited before anything is restored; restoring earlier could end the
      // outage before the Redis link or the ban list had logged it.
      await expect.poll(() => running.output(), { timeout: 10_000 }).toMatch(/redis: lost the link/);
      await expect.poll(() => running.output(), { timeout: 10_000 }).toMatch(/moderation: reading the banned users failed/);
      await outage.restore();
      redisProxy.restore();
      await expect.poll(() => running.output(), { timeout: 15_000 }).toMatch(/redis: linked to .* again/);
      const lines = running.output().split('\n').filter((line) => line !== '');
      // Collects the offending lines themselves, so a failure prints them. A line counts as plain
      // if it does not parse, or if it lacks a numeric `level` or a text `msg`; `null` parses, but
      // reading `level` from it throws and lands in the `catch` too.
      const plain = lines.filter((line) => {
        try {
          const entry = JSON.parse(line) as { level?: unknown; msg?: unknown };
          return typeof entry.level !== 'number' || typeof entry.msg !== 'string';
        } catch {
          return true;
        }
      });
      expect(plain).toEqual([]);
      // Shows that the pool's own message was among the lines checked, so the empty list above
      // covers that source as well.
      expect(lines.some((line) => line.includes('database: an idle connection ended'))).toBe(true);
    },
    60_000,
  );
});
