// Two nodes on one PostgreSQL database with every pair split across them: each user's texts are
// stored by the node they are connected to, so the two ends of a conversation are written by two
// nodes' batches at the same moment. Both touch the pair's two rows of the conversation list; taken
// in opposite orders they deadlock, and a deadlock handled as a database outage holds every text
// of that node's queue for the back-off.
//
// Needs TEST_DATABASE_URL (scripts/ci-services.sh sets it); TEST_REDIS_URL links the nodes when set.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres, startServer, type TestServer } from './helpers.js';
import { connectClient, liveMessage, type TestClient } from './realtime-harness.js';
import { insertUsers, userRow } from './user-rows.js';

const databaseUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;

/** Pairs, each with one end on either node; every end sends a text to the other every `EVERY_MS`. */
const PAIRS = 100;
const EVERY_MS = 100;
const ROUNDS = 40;

interface End {
  id: number;
  email: string;
  username: string;
  client: TestClient;
}

async function deadlocksOf(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ deadlocks: string }>('select deadlocks from pg_stat_database where datname = current_database()');
    return Number(rows[0]?.deadlocks ?? 0);
  } finally {
    await client.end();
  }
}

describe.skipIf(!databaseUrl)(
  databaseUrl ? 'pairs split across two nodes on PostgreSQL' : 'pairs split across two nodes on PostgreSQL (skipped: set TEST_DATABASE_URL)',
  () => {
    let dataDir: string;
    let database: { url: string; drop: () => Promise<void> };
    const nodes: TestServer[] = [];
    const storeLines: string[] = [];
    const clients: TestClient[] = [];

    beforeAll(async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'lunivo-pairs-'));
      database = await freshPostgres(databaseUrl as string);
      const redisPrefix = `lunivo-test-${randomBytes(4).toString('hex')}`;
      for (let n = 0; n < 2; n += 1) {
        nodes.push(
          await startServer(
            { dataDir, databaseUrl: database.url, ...(redisUrl ? { redisUrl, redisPrefix } : {}) },
            { realtimeStore: { log: (line) => storeLines.push(line) } },
          ),
        );
      }
    });

    afterAll(async () => {
      for (const client of clients) client.close();
      for (const node of nodes) await node.close();
      await database?.drop();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    });

    /** Connects and joins a user to a node; resolves once the join is handled (a refused probe answers). */
    async function joined(node: TestServer, user: Omit<End, 'client'>): Promise<End> {
      const client = connectClient(node.baseUrl, 'v2');
      clients.push(client);
      const record = { id: user.id, email: user.email, username: user.username };
      await new Promise<void>((resolve, reject) => {
        client.emit('join', record);
        client.emit('typing', { user_id: user.id, send_to: 'none' }, () => resolve());
        setTimeout(() => reject(new Error(`user ${user.id} did not join`)), 10_000).unref();
      });
      return { ...user, client };
    }

    it(
      'store texts of both ends at once with no deadlock and no outage back-off',
      async () => {
        const [first, second] = nodes as [TestServer, TestServer];
        const now = Math.floor(Date.now() / 1000);
        const rows = Array.from({ length: PAIRS * 2 }, (_, i) => userRow(now, { username: `end${i}`, email: `end${i}-${randomBytes(8).toString('hex')}@rows.invalid` }));
        const ids = await insertUsers(first.built.db, rows.length, (i) => rows[i] as (typeof rows)[number]);
        const users = ids.map((id, i) => ({ id, email: rows[i]?.email as string, username: `end${i}` }));
        // Pair p: user 2p on node 1, user 2p+1 on node 2.
        const ends = await Promise.all(users.map((user, i) => joined(i % 2 === 0 ? first : second, user)));
        const before = await deadlocksOf(database.url);

        const answers: unknown[] = [];
        let sent = 0;
        for (let round = 0; round < ROUNDS; round += 1) {
          for (let p = 0; p < PAIRS; p += 1) {
            const a = ends[2 * p] as End;
            const b = ends[2 * p + 1] as End;
            for (const [from, to] of [
              [a, b],
              [b, a],
            ] as const) {
              sent += 1;
              from.client.emit('send_message', { ...liveMessage(from, to, `r${round}`, { pictures: ['', ''] }), mid: `m${round}-${from.id}` }, (answer) =>
                answers.push(answer),
              );
            }
          }
          await new Promise((resolve) => setTimeout(resolve, EVERY_MS));
        }
        const deadline = Date.now() + 30_000;
        while (answers.length < sent && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));

        expect(answers.length).toBe(sent);
        expect(answers.filter((a) => (a as { ok?: unknown }).ok !== true)).toEqual([]);
        expect(storeLines.filter((line) => line.includes('cannot be reached'))).toEqual([]);
        // The backends' counts reach the statistics once they end: end the nodes' connections first.
        for (const node of nodes) await node.built.realtimeStore.flush();
        const admin = new pg.Client({ connectionString: database.url });
        await admin.connect();
        await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
        await admin.end();
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect((await deadlocksOf(database.url)) - before).toBe(0);
        // Every text is in the list of both ends, with the pair's latest.
        const stored = await first.built.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        expect(Number(stored.n)).toBe(sent);
      },
      120_000,
    );
  },
);
