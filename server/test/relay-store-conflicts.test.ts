// A deadlock of the relay's batch with another transaction (PostgreSQL aborts one of the two) is
// tried again at once, as what it is: the text is stored and acknowledged, and nothing is taken for
// a database that cannot be reached (no outage in the log, no back-off). The other transaction here
// takes the pair's two rows of the conversation list in the order opposite to the trigger's.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/index.js';
import { createRealtimeStore, type RealtimeStore } from '../src/realtime/index.js';
import { freshPostgres } from './helpers.js';
import { storeText } from './store-text.js';
import { userRow } from './user-rows.js';

const databaseUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!databaseUrl)('the relay store meeting a deadlock on PostgreSQL (with TEST_DATABASE_URL)', () => {
  let fresh: { url: string; drop: () => Promise<void> };
  let db: Database;
  let store: RealtimeStore;
  let other: pg.Client;
  const logged: string[] = [];

  beforeEach(async () => {
    fresh = await freshPostgres(databaseUrl as string);
    db = await openDatabase({ dataDir: '.', databaseUrl: fresh.url });
    // Retries far apart: a deadlock taken for an outage would wait for the back-off.
    store = createRealtimeStore(db, { groupCommitMs: 1, retryMinMs: 5000, retryMaxMs: 5000, log: (line) => logged.push(line) });
    other = new pg.Client({ connectionString: fresh.url });
    await other.connect();
  });
  afterEach(async () => {
    await other?.end();
    await store?.close();
    await db?.destroy();
    await fresh?.drop();
  });

  it('stores the text at once after PostgreSQL ends the deadlock with the relay as its victim', async () => {
    const now = Math.floor(Date.now() / 1000);
    const [low, high] = (await db.insertInto('users').values([userRow(now, { username: 'low' }), userRow(now, { username: 'high' })]).returning('id').execute()).map((r) => Number(r.id)) as [number, number];
    const first = await storeText(store, { senderId: high, recipientId: low, username: 'high', message: 'first', code: 0 });
    expect(first.stored).toBe(true);

    // The other transaction holds the (high, low) row; the relay's next text takes (low, high) and waits for it.
    await other.query('begin');
    await other.query('select 1 from conversations where user_id = $1 and partner_id = $2 for update', [high, low]);
    const began = Date.now();
    const text = storeText(store, { senderId: high, recipientId: low, username: 'high', message: 'second', code: 0 });
    for (let tries = 0; ; tries += 1) {
      const { rows } = await other.query<{ waiting: number }>(
        "select count(*)::int as waiting from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock' and pid <> pg_backend_pid()",
      );
      if (rows[0]?.waiting === 1) break;
      if (tries > 200) throw new Error('the relay never waited for the row');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Now the other transaction wants (low, high), which the relay's holds: a deadlock. The relay's
    // backend waited first, so its check finds it first and it is the one aborted.
    const closing = other.query('update conversations set last_id = last_id where user_id = $1 and partner_id = $2', [low, high]);
    await closing;
    await other.query('commit');
    const outcome = await text;
    const tookMs = Date.now() - began;

    expect(outcome).toEqual({ stored: true, id: expect.any(Number) });
    expect(logged.filter((line) => line.includes('cannot be reached'))).toEqual([]);
    // Within the deadlock check's second and the retry, far from the back-off's 5 s.
    expect(tookMs).toBeLessThan(4000);
    const rows = await db.selectFrom('messages').select('message').orderBy('id').execute();
    expect(rows.map((r) => r.message)).toEqual(['first', 'second']);
  });
});
