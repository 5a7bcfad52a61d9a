// Query plans of the hot methods on SQLite: each query finds its rows through an index, never by
// reading a whole table of messages or users (the name search, which matches anywhere in a name,
// is the one that reads every user's name key, from an index only).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import { call, signUp, SIGNUP_EMAIL, SIGNUP_PASSWORD, startServer } from './helpers.js';
import type { OwnRecord, TestServer } from './helpers.js';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
let server: TestServer;
let me: OwnRecord;
let partner: OwnRecord;
/** Signed up, no gender chosen yet: not in the online list. */
let unlisted: OwnRecord;
let queries: Array<{ sql: string; parameters: readonly unknown[] }> = [];

beforeAll(async () => {
  if (onPostgres) return;
  server = await startServer({}, { onQuery: (text, parameters) => void queries.push({ sql: text, parameters }) });
  me = await signUp(server, 'Planner');
  partner = await signUp(server, 'Partner');
  const inserted = await call<OwnRecord[]>(server, 'user', 'insert', { username: 'Unlisted', password: SIGNUP_PASSWORD, email: SIGNUP_EMAIL, registration_type: '1', faceUserName: '' });
  unlisted = inserted.body[0]!;
  await call(server, 'chat', 'insert', { username: 'Planner', message: 'hi', user_id: String(me.id), send_to: String(partner.id), ImageName: '', ThumbsName: '', code: '0' });
});
afterAll(async () => {
  await server?.close();
});

/** The plan lines of every query a method ran. */
async function plans(endpoint: 'user' | 'chat', method: string, fields: () => Record<string, string>): Promise<string[]> {
  queries = [];
  const answer = await call(server, endpoint, method, fields());
  expect(answer.status).toBe(200);
  expect(queries.length).toBeGreaterThan(0);
  const lines: string[] = [];
  // The plans' own queries are heard too: only those of the method are explained.
  const ran = queries.filter((q) => !/^(begin|commit|rollback)/i.test(q.sql));
  for (const query of ran) {
    const { rows } = await server.built.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
    lines.push(...rows.map((r) => r.detail));
  }
  return lines;
}

const HOT: Array<[string, 'user' | 'chat', string, () => Record<string, string>]> = [
  ['userChats', 'user', 'userChats', () => ({ id: String(me.id) })],
  ['limit_load', 'chat', 'limit_load', () => ({ user_id: String(me.id), send_to: String(partner.id), limitedMessage: '10' })],
  // The online list is kept in memory: forgotten first, it is read whole, as at the start.
  ['onlineUsers (the whole list read)', 'user', 'onlineUsers', () => (server.built.onlineCache.invalidate(), { man_gender: 'Man', woman_gender: 'Woman' })],
  // A user who is not listed: their stamp reads their row.
  ['updateTimeStamp (a user not listed)', 'user', 'updateTimeStamp', () => ({ id: String(unlisted.id) })],
  ['getUserById', 'user', 'getUserById', () => ({ id: String(partner.id) })],
  ['userImages', 'user', 'userImages', () => ({ id: String(me.id) })],
  ['allUsersByName', 'user', 'allUsersByName', () => ({ id: String(me.id), with_name: 'part' })],
  ['insert (message)', 'chat', 'insert', () => ({ username: 'Planner', message: 'again', user_id: String(me.id), send_to: String(partner.id), ImageName: '', ThumbsName: '', code: '0' })],
];

describe.skipIf(onPostgres)('query plans on SQLite (skipped on PostgreSQL: its plans depend on table statistics)', () => {
  it.each(HOT)('%s reads no whole table', async (_case, endpoint, method, fields) => {
    const lines = await plans(endpoint, method, fields);
    // "SCAN t" alone is a whole-table read; "SCAN t USING COVERING INDEX i" reads one index only.
    const wholeTables = lines.filter((line) => /^SCAN (messages|users|photos|conversation_hides)\b/.test(line) && !/USING (COVERING )?INDEX/.test(line));
    expect(wholeTables, lines.join('\n')).toEqual([]);
  });

  it("the ban list's reading, every few seconds on every node, reads the index of banned users only", async () => {
    const query = server.built.db.selectFrom('users').select('id').where('banned_time', 'is not', null).compile();
    const { rows } = await server.built.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
    expect(rows.map((r) => r.detail).join('\n')).toMatch(/USING COVERING INDEX users_banned/);
  });

  it('userChats reads one row per conversation and finds unseen messages through their own index', async () => {
    const lines = await plans('user', 'userChats', () => ({ id: String(me.id) }));
    expect(lines.some((line) => /^SEARCH c USING (COVERING )?INDEX conversations_latest \(user_id=\?\)/.test(line)), lines.join('\n')).toBe(true);
    expect(lines.some((line) => /^SEARCH u USING (COVERING )?INDEX messages_unseen \(sender_id=\? AND recipient_id=\? AND (row)?id>\?\)/.test(line)), lines.join('\n')).toBe(true);
    // No sorting of every message of the user, no temporary tables.
    expect(lines.filter((line) => /TEMP B-TREE/.test(line)), lines.join('\n')).toEqual([]);
  });
});
