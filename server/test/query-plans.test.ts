// Query plans of the hot methods: each query finds its rows through an index, never by reading a
// whole table of messages or users. On SQLite (the name search, which matches anywhere in a name,
// is the one that reads every user's name key, from an index only) on a small database, whose plans
// do not depend on statistics; on PostgreSQL, whose planner weighs table statistics, on a database
// of a size where a whole-table read costs (20,000 users, 110,000 messages, one user with 2,000
// conversations), vacuumed and analysed as autovacuum keeps it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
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

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

function planNodes(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(planNodes)];
}

describe.skipIf(!onPostgres)('query plans on PostgreSQL (with TEST_DATABASE_URL)', () => {
  const USERS = 20_000;
  const PARTNERS = 2_000;
  let pgServer: TestServer;
  const ran: Array<{ sql: string; parameters: readonly unknown[] }> = [];

  beforeAll(async () => {
    pgServer = await startServer({}, { onQuery: (text, parameters) => void ran.push({ sql: text, parameters }) });
    const db = pgServer.built.db;
    const now = Math.floor(Date.now() / 1000);
    await sql`insert into users (username, name_key, password_hash, email, gender, age, descr, push_token, registration_type, face_user_name, join_time, login_time)
      select 'user' || i, 'user' || i, 'x', 'u' || i || '@plans.invalid', case when i % 2 = 1 then 'Man' else 'Woman' end, 30, '', '', 1, '', ${now} - i, ${now} - i
      from generate_series(1, ${sql.lit(USERS)}) as n(i)`.execute(db);
    // User 1 with partners 2 .. PARTNERS + 1, five messages each way in turn; then random pairs.
    await sql`insert into messages (sender_id, recipient_id, sender_name, message, code, image_name, thumbs_name, status, sent_time)
      select case when i % 2 = 1 then 1 else 2 + i % ${sql.lit(PARTNERS)} end, case when i % 2 = 1 then 2 + i % ${sql.lit(PARTNERS)} else 1 end,
        'u', 'm' || i, 0, '', '', case when i % 3 = 0 then 0 else 1 end, ${now} + i
      from generate_series(0, ${sql.lit(PARTNERS * 5 - 1)}) as n(i)`.execute(db);
    await sql`insert into messages (sender_id, recipient_id, sender_name, message, code, image_name, thumbs_name, status, sent_time)
      select 2 + floor(random() * ${sql.lit(USERS - 1)})::int, 2 + floor(random() * ${sql.lit(USERS - 1)})::int, 'u', 'r' || i, 0, '', '', 1, ${now} - i
      from generate_series(1, 100000) as n(i)`.execute(db);
    await sql`vacuum analyze`.execute(db);
    pgServer.built.onlineCache.invalidate();
  }, 60_000);
  afterAll(async () => {
    await pgServer?.close();
  });

  const PG_HOT: Array<[string, 'user' | 'chat', string, Record<string, string>]> = [
    ['userChats (2,000 conversations)', 'user', 'userChats', { id: '1' }],
    ['limit_load', 'chat', 'limit_load', { user_id: '1', send_to: '2', limitedMessage: '10' }],
    ['onlineUsers (the whole list read)', 'user', 'onlineUsers', { man_gender: 'Man', woman_gender: 'Woman' }],
    ['getUserById', 'user', 'getUserById', { id: '2' }],
    ['userImages', 'user', 'userImages', { id: '2' }],
    ['updateMessagesState', 'chat', 'updateMessagesState', { state: '0', user_id: '5', userIds: '1,6,7' }],
  ];

  it.each(PG_HOT)('%s reads no whole table of users, messages or conversations', async (_case, endpoint, method, fields) => {
    if (method === 'onlineUsers') pgServer.built.onlineCache.invalidate();
    ran.length = 0;
    const answer = await call(pgServer, endpoint, method, fields);
    expect(answer.status).toBe(200);
    const queries = ran.filter((q) => !/^(begin|commit|rollback)/i.test(q.sql));
    expect(queries.length).toBeGreaterThan(0);
    const nodes: PlanNode[] = [];
    for (const query of queries) {
      const { rows } = await pgServer.built.db.executeQuery<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>(CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]));
      nodes.push(...planNodes((rows[0] as { 'QUERY PLAN': Array<{ Plan: PlanNode }> })['QUERY PLAN'][0]!.Plan));
    }
    // A tenth of every user is a partner of the user with 2,000 conversations: there PostgreSQL may
    // rightly read the users table whole and hash it (its choice follows the sampled statistics);
    // the conversations and messages are still found through their indexes (the test below).
    const mayReadWhole = method === 'userChats' ? ['users'] : [];
    const wholeTables = nodes.filter(
      (n) => n['Node Type'] === 'Seq Scan' && ['users', 'messages', 'conversations'].includes(n['Relation Name'] ?? '') && !mayReadWhole.includes(n['Relation Name'] ?? ''),
    );
    expect(wholeTables, JSON.stringify(nodes.map((n) => [n['Node Type'], n['Relation Name'], n['Index Name']]))).toEqual([]);
  });

  it("userChats finds the user's conversations and their unseen messages through their indexes", async () => {
    ran.length = 0;
    const answer = await call<unknown[]>(pgServer, 'user', 'userChats', { id: '1' });
    expect(answer.body).toHaveLength(PARTNERS);
    const query = ran.find((q) => q.sql.includes('"conversations"'));
    const { rows } = await pgServer.built.db.executeQuery<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>(CompiledQuery.raw(`explain (format json) ${query!.sql}`, [...query!.parameters]));
    const indexes = planNodes((rows[0] as { 'QUERY PLAN': Array<{ Plan: PlanNode }> })['QUERY PLAN'][0]!.Plan).map((n) => n['Index Name']);
    expect(indexes.some((name) => name === 'conversations_pk' || name === 'conversations_latest'), JSON.stringify(indexes)).toBe(true);
    expect(indexes, JSON.stringify(indexes)).toContain('messages_unseen');
  });
});
