// The log: a request that fails with 500 is logged as one JSON line with its cause, with request
// logging off (the default), and none of the texts and secrets the request carried are in it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startServer } from './helpers.js';
import type { OwnRecord, TestServer } from './helpers.js';

let server: TestServer;
let user: OwnRecord;
let partner: OwnRecord;
/**
 * The shared server's log stream appends here for the whole run. Tests empty the array in place
 * before the calls they look at, since the stream keeps writing to this same array.
 */
const lines: string[] = [];

beforeAll(async () => {
  // The helper's default level is warn. At info, the checks that nothing else was logged also
  // cover lines that a higher level would have hidden.
  server = await startServer({ logLevel: 'info' }, { logStream: { write: (line) => void lines.push(line) } });
  // This token ends up in the user's stored row, and each failure case looks for it in the log as
  // well as for its own secrets.
  user = await signUp(server, 'Logged One', { token: 'push-token-not-for-logs' });
  partner = await signUp(server, 'Logged Two');
});
afterAll(async () => {
  await server.close();
});

type Table = 'users' | 'messages';

/** Renames a column for one call, so that the call fails inside the database. */
async function withColumnGone<T>(table: Table, column: string, run: () => Promise<T>): Promise<T> {
  const db = server.built.db;
  // With push_token renamed to push_token_gone, for example, the server's statement names a column
  // that does not exist, so the error comes from the real database and not from a mock.
  await db.schema.alterTable(table).renameColumn(column, `${column}_gone`).execute();
  try {
    return await run();
  } finally {
    // The name is put back even when the call throws. Otherwise every later case on this shared
    // server would meet the damaged table.
    await db.schema.alterTable(table).renameColumn(`${column}_gone`, column).execute();
  }
}

/**
 * Each entry holds a title, the table and column to rename, the endpoint and method to call, the
 * fields to send and the texts that must stay out of the log. Fields and secrets are functions
 * because this table is built while the file loads, before beforeAll has set user and partner.
 */
const FAILURES: Array<[string, Table, string, 'user' | 'chat', string, () => Record<string, string>, () => string[]]> = [
  ['update', 'users', 'push_token', 'user', 'update', () => ({ id: String(user.id), email: user.email, age: '33', gender: 'Woman', descr: 'a descr not for logs', token: 'another-push-token' }), () => [user.email, 'a descr not for logs', 'another-push-token']],
  ['insert (sign-up)', 'users', 'password_hash', 'user', 'insert', () => ({ username: 'Secretive', password: 'a-password-not-for-logs', email: 'placeholder@not-for-logs.example', registration_type: '1', faceUserName: '' }), () => ['a-password-not-for-logs', 'placeholder@not-for-logs.example']],
  ['insert (message)', 'messages', 'message', 'chat', 'insert', () => ({ username: 'Logged One', message: 'a message text not for logs', user_id: String(user.id), send_to: String(partner.id), ImageName: '', ThumbsName: '', code: '1' }), () => ['a message text not for logs']],
];

describe('the log', () => {
  it.each(FAILURES)('logs a failed %s with its cause and without the texts it carried', async (_case, table, column, endpoint, method, fields, secrets) => {
    // The sign-ups or an earlier case may have left lines behind, and the counts below are meant
    // for this call alone.
    lines.length = 0;
    // The call is awaited inside the helper, so the column is still renamed while the request
    // runs.
    const answer = await withColumnGone(table, column, () => call(server, endpoint, method, fields()));
    expect(answer.status).toBe(500);
    // The caller gets a fixed text. The column name and the stack belong in the log, as checked
    // below.
    expect(answer.body).toEqual({ error: 'internal error' });

    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const failures = entries.filter((e) => e.msg === 'request failed');
    expect(failures).toHaveLength(1);
    const failure = failures[0] as { level: number; method: string; reqId?: unknown; err: { message: string; stack: string }; req?: unknown };
    expect(failure.level).toBe(50);
    // The request's own logger: its line names the request.
    expect(failure.reqId).toEqual(expect.any(String));
    expect(failure.method).toBe(method);
    // The cause: the database's own words about the missing column.
    expect(failure.err.message).toContain(column);
    // A line break followed by an indented "at" shows that real stack frames were written, not
    // just the message.
    expect(failure.err.stack).toMatch(/\n\s+at /);
    // Request logging is off: only the failure is written.
    expect(entries.filter((e) => e.msg !== 'request failed')).toEqual([]);
    // Searching the raw lines instead of chosen fields finds a secret wherever it might slip in,
    // including the database's message and the stack.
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
    // Request logging is fixed when a server starts, so this test starts its own and collects its
    // lines apart from the shared array.
    const own: string[] = [];
    const logged = await startServer({ logLevel: 'info', logRequests: true }, { logStream: { write: (line) => void own.push(line) } });
    try {
      // The status of this upload does not matter here: the request exists to carry a name in its
      // query string.
      await fetch(`${logged.baseUrl}/api/upload.php?id=1&username=query-name-not-for-logs`, { method: 'POST' });
      await call(logged, 'user', 'insert', { username: 'Open Book', password: 'a-password-not-for-logs', email: 'x@y.example', registration_type: '1', faceUserName: '' });
    } finally {
      await logged.close();
    }
    const entries = own.map((line) => JSON.parse(line) as { reqId?: string; msg?: string; req?: { url: string } });
    // Two addresses for two requests also shows that just one line per request carries the req
    // object. If the completed line had it too, there would be four.
    const urls = entries.flatMap((e) => (e.req ? [e.req.url] : []));
    expect(urls).toEqual(['/api/upload.php', '/api/user.php']);
    // Each request's lines, incoming and completed, carry the same id, one id per request.
    const ids = entries.filter((e) => e.msg === 'incoming request' || e.msg === 'request completed').map((e) => e.reqId);
    // Two requests with an incoming and a completed line each make four ids. The requests are sent
    // one after the other, so positions 0 and 1 belong to the upload and 2 and 3 to the sign-up.
    expect(ids).toHaveLength(4);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).toBe(ids[3]);
    expect(ids[0]).not.toBe(ids[2]);
    expect(own.join('\n')).not.toMatch(/query-name-not-for-logs|a-password-not-for-logs|x@y\.example/);
  });
});
