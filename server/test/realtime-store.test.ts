// The relay's store on the real database, through both of its writers: the writer thread (what a
// server on its SQLite file uses) and the query builder (what it uses on PostgreSQL). With
// TEST_DATABASE_URL the database is a fresh PostgreSQL one, written through the query builder.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Database } from '../src/db/index.js';
import { createRealtimeStore, type RealtimeStoreOptions, type RelayedText } from '../src/realtime/index.js';
import type { RealtimeStore } from '../src/realtime/index.js';
import { databaseWithOutage, refuseRowsWithText, type Outage } from './outages.js';
import { storeText } from './store-text.js';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
const writers: [string, boolean][] = onPostgres
  ? [['the query builder on PostgreSQL', false]]
  : [
      ['the writer thread', true],
      ['the query builder', false],
    ];

describe.each(writers)('relay store through %s', (_name, writerThread) => {
  let outage: Outage;
  let db: Database;
  let store: RealtimeStore;
  let logged: string[];
  let users: Record<'ada' | 'ben' | 'cy', { id: number; email: string }>;
  // Holding SQLite's write lock blocks the thread that waits for it: only a writer thread can wait
  // while the test goes on.
  const outageAtHand = onPostgres || writerThread;

  // Opens a further store on the test's database. Because `options` is spread last, a test can
  // replace one setting, such as `maxWaiting`, and keep the others. The short delays bring commits
  // and retries within a test's time, and a `maxBatch` of 7 makes twenty texts need more than one
  // batch. The test that opens a store here has to close it.
  const open = (options: RealtimeStoreOptions = {}): RealtimeStore =>
    createRealtimeStore(db, { writerThread, groupCommitMs: 5, maxBatch: 7, retryMinMs: 20, retryMaxMs: 200, busyTimeoutMs: 50, log: (line) => logged.push(line), ...options });

  beforeEach(async () => {
    logged = [];
    // The order matters: the outage helper supplies the data directory and URL that the database
    // is opened with, and the users must be in place before a test stores texts, as one to an
    // unknown id is refused.
    outage = await databaseWithOutage();
    db = await openDatabase({ dataDir: outage.dataDir, databaseUrl: outage.databaseUrl });
    const made: Partial<typeof users> = {};
    for (const name of ['ada', 'ben', 'cy'] as const) {
      const email = `${name}@users.lunivo.test`;
      const row = await db
        .insertInto('users')
        .values({ username: name, name_key: name, password_hash: 'x', email, gender: 'Man', age: 30, descr: '', push_token: '', registration_type: 1, face_user_name: '', join_time: 1, login_time: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      made[name] = { id: Number(row.id), email };
    }
    users = made as typeof users;
    store = open();
  });
  afterEach(async () => {
    // Restoring first lets the store close against a reachable database even when a test failed
    // during a cut. Some tests never cut and some have restored already, so `restore` has to bear
    // a call with nothing to undo. The store closes before `db`, which it was given to write
    // through, and the outage helper goes last because it provided the database.
    await outage.restore();
    await store.close();
    await db.destroy();
    await outage.close();
  });

  // The sender's name is derived from the id: sender 1 becomes `u1`, which the order test compares
  // with `sender_name`. Without a `mid` the field is undefined, and the row is expected to hold
  // null in `client_mid`.
  const text = (from: number, to: number, message: string, mid?: string): RelayedText => ({ senderId: from, recipientId: to, username: `u${from}`, message, code: 0, mid });
  // Sorted by id, so a row's place in the list is the order of storing; the tests compare whole
  // lists and rely on it.
  const rows = () =>
    db.selectFrom('messages').select(['id', 'sender_id', 'recipient_id', 'sender_name', 'message', 'code', 'image_name', 'thumbs_name', 'status', 'client_mid']).orderBy('id').execute();
  const storedIds = async () => (await rows()).map((r) => Number(r.id));

  it('lets join only the user whose id and e-mail match', async () => {
    const { ada, ben } = users;
    expect(await store.findJoinableUser(ada.id, ada.email)).toBe(ada.id);
    expect(await store.findJoinableUser(ada.id, ben.email)).toBeNull();
    expect(await store.findJoinableUser(ada.id + 1000, ada.email)).toBeNull();
  });

  it('stores texts in order, more than one commit holds, answers their ids, and tells which recipients are unknown', async () => {
    const { ada, ben } = users;
    const results = await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => storeText(store, text(ada.id, ben.id, `m${i}`))),
      storeText(store, text(ada.id, 99999, 'to nobody')),
      storeText(store, { ...text(ben.id, ada.id, '😀'), code: 1 }),
    ]);
    const stored = await rows();
    expect(stored.map((r) => r.message)).toEqual([...Array.from({ length: 20 }, (_, i) => `m${i}`), '😀']);
    const ids = stored.map((r) => ({ stored: true, id: Number(r.id) }));
    expect(results).toEqual([...ids.slice(0, 20), { stored: false, reason: 'unknown-recipient' }, ids[20]]);
    expect(stored[0]).toMatchObject({ sender_id: ada.id, recipient_id: ben.id, sender_name: `u${ada.id}`, message: 'm0', code: 0, image_name: '', thumbs_name: '', status: 0, client_mid: null });
    expect(stored.at(-1)?.code).toBe(1);
  });

  it('marks seen only the partner\u2019s messages to the user, after the messages queued before it', async () => {
    const { ada, ben, cy } = users;
    void storeText(store, text(ada.id, ben.id, 'ada to ben'));
    void storeText(store, text(cy.id, ben.id, 'cy to ben'));
    void storeText(store, text(ben.id, ada.id, 'ben to ada'));
    // Queued after the texts, committed before the group-commit delay is up.
    expect(await store.markSeen(ben.id, ada.id)).toBe(1);
    expect(Object.fromEntries((await rows()).map((r) => [r.message, r.status]))).toEqual({ 'ada to ben': 1, 'cy to ben': 0, 'ben to ada': 0 });
    expect(await store.markSeen(ben.id, ada.id)).toBe(0);
  });

  it('flush commits what is waiting', async () => {
    const { ada, ben } = users;
    const stored = storeText(store, text(ada.id, ben.id, 'soon'));
    expect(await store.flush()).toBe(true);
    expect((await rows()).map((r) => r.message)).toEqual(['soon']);
    expect(await stored).toEqual({ stored: true, id: (await storedIds())[0] });
  });

  it('answers a committed batch in its order within a turn or two of the event loop, not a turn per text', async () => {
    const { ada, ben } = users;
    const big = open({ maxBatch: 500, groupCommitMs: 50 });
    let turn = 0;
    let turning = true;
    const tick = (): void => {
      turn += 1;
      if (turning) setImmediate(tick);
    };
    const answered: { i: number; turn: number }[] = [];
    const outcomes = Array.from({ length: 100 }, (_, i) => {
      const outcome = storeText(big, text(ada.id, ben.id, `t${i}`));
      if (!(outcome instanceof Promise)) throw new Error(`refused: ${outcome.reason}`);
      return outcome.then((o) => {
        if (answered.length === 0) setImmediate(tick);
        answered.push({ i, turn });
        return o;
      });
    });
    const results = await Promise.all(outcomes);
    turning = false;
    await big.close();
    expect(answered.map((a) => a.i)).toEqual(Array.from({ length: 100 }, (_, i) => i));
    expect(results).toEqual((await storedIds()).map((id) => ({ stored: true, id })));
    // 100 answers, a turn between two parts of 64 at most.
    expect(new Set(answered.map((a) => a.turn)).size).toBeLessThanOrEqual(2);
  });

  it('tells every text of a batch, and a repeat taken meanwhile, even when one answer fails', async () => {
    const { ada, ben } = users;
    const heard: string[] = [];
    const taken = ['a', 'b', 'c', 'b'].map((message) =>
      store.takeText(text(ada.id, ben.id, message, `mid-${message}`), (outcome) => {
        heard.push(`${message}: ${'stored' in outcome && outcome.stored ? 'stored' : 'not stored'}`);
        if (message === 'a') throw new Error('the sender is gone');
      }),
    );
    expect(taken).toEqual(['taken', 'taken', 'taken', 'repeat']);
    await vi.waitFor(() => expect(heard).toHaveLength(4));
    expect(heard).toEqual(['a: stored', 'b: stored', 'b: stored', 'c: stored']);
    expect(logged).toEqual(['answering a text failed: the sender is gone']);
    expect((await rows()).map((r) => r.message)).toEqual(['a', 'b', 'c']);
  });

  it('stores a repeated mid once: in one batch, in a later batch, from another store on the same database, and per sender', async () => {
    const { ada, ben } = users;
    const [first, sameBatch] = await Promise.all([storeText(store, text(ada.id, ben.id, 'hi', 'm-1')), storeText(store, text(ada.id, ben.id, 'hi', 'm-1'))]);
    const later = await storeText(store, text(ada.id, ben.id, 'hi', 'm-1'));
    // A store that never saw it (a restarted server, another node) meets the stored row.
    const other = open();
    const afterRestart = await storeText(other, text(ada.id, ben.id, 'hi', 'm-1'));
    await other.close();
    // Two copies in one batch that reach the database (a store that keeps no mids in memory).
    const forgetful = open({ recentMids: 0 });
    const [again1, again2] = await Promise.all([storeText(forgetful, text(ada.id, ben.id, 'x', 'm-2')), storeText(forgetful, text(ada.id, ben.id, 'x', 'm-2'))]);
    await forgetful.close();
    // Another sender's same mid is another text.
    const bens = await storeText(store, text(ben.id, ada.id, 'hi', 'm-1'));
    const ids = await storedIds();
    expect(ids).toHaveLength(3);
    expect([first, sameBatch, later, afterRestart]).toEqual(Array.from({ length: 4 }, () => ({ stored: true, id: ids[0] })));
    expect([again1, again2]).toEqual([
      { stored: true, id: ids[1] },
      { stored: true, id: ids[1] },
    ]);
    expect(bens).toEqual({ stored: true, id: ids[2] });
    expect((await rows()).map((r) => r.client_mid)).toEqual(['m-1', 'm-2', 'm-1']);
  });

  it('refuses a row the database refuses and commits the rest of its batch', async () => {
    const { ada, ben } = users;
    await refuseRowsWithText(db, 'poison');
    const results = await Promise.all(['before', 'poison', 'after'].map((m) => storeText(store, text(ada.id, ben.id, m))));
    const stored = await rows();
    expect(stored.map((r) => r.message)).toEqual(['before', 'after']);
    expect(results).toEqual([{ stored: true, id: Number(stored[0]?.id) }, { stored: false, reason: 'bad-message' }, { stored: true, id: Number(stored[1]?.id) }]);
    expect(logged.filter((line) => line.includes('refused'))).toHaveLength(1);
    expect(logged.join('\n')).not.toContain('poison');
  });

  describe.skipIf(!outageAtHand)('while the database cannot be reached', () => {
    it('keeps every write, answers none before its commit, and commits them all once it is back', async () => {
      const { ada, ben } = users;
      await outage.cut();
      const answered: number[] = [];
      const outcomes = Array.from({ length: 12 }, (_, i) => storeText(store, text(ada.id, ben.id, `during ${i}`, i % 2 === 0 ? `mid-${i}` : undefined)));
      outcomes.forEach((o, i) => void Promise.resolve(o).then(() => answered.push(i)));
      const seen = store.markSeen(ben.id, ada.id);
      await new Promise((resolve) => setTimeout(resolve, 600));
      // The writer thread may take a moment to start (from the sources it first loads the
      // TypeScript loader) before its first try meets the outage.
      await vi.waitFor(() => expect(logged.some((line) => line.includes('cannot be reached'))).toBe(true), { timeout: 10_000 });
      expect(answered).toEqual([]);
      expect(store.counters()).toEqual({ waiting: 13, dropped: 0 });
      await outage.restore();
      const results = await Promise.all(outcomes);
      expect(await seen).toBe(12);
      const stored = await rows();
      expect(stored.map((r) => r.message)).toEqual(Array.from({ length: 12 }, (_, i) => `during ${i}`));
      expect(stored.every((r) => r.status === 1)).toBe(true);
      expect(results).toEqual(stored.map((r) => ({ stored: true, id: Number(r.id) })));
      expect(store.counters()).toEqual({ waiting: 0, dropped: 0 });
      expect(logged.some((line) => line.includes('reachable again'))).toBe(true);
    });

    it('refuses new writes as overloaded past its bound, counts them, and keeps the ones it took', async () => {
      const { ada, ben } = users;
      const bounded = open({ maxWaiting: 4 });
      try {
        await outage.cut();
        const outcomes = Array.from({ length: 7 }, (_, i) => storeText(bounded, text(ada.id, ben.id, `t${i}`)));
        expect(await Promise.all(outcomes.slice(4))).toEqual(Array.from({ length: 3 }, () => ({ stored: false, reason: 'overloaded' })));
        expect(bounded.counters()).toEqual({ waiting: 4, dropped: 3 });
        expect(logged.filter((line) => line.includes('overloaded'))).toHaveLength(1);
        await outage.restore();
        expect((await Promise.all(outcomes.slice(0, 4))).every((o) => o.stored)).toBe(true);
        expect((await rows()).map((r) => r.message)).toEqual(['t0', 't1', 't2', 't3']);
        // There is room again for new ones.
        expect((await storeText(bounded, text(ada.id, ben.id, 't7'))).stored).toBe(true);
      } finally {
        await outage.restore();
        await bounded.close();
      }
    });

    it('closes within its bound, answering what is still waiting as unavailable', async () => {
      const { ada, ben } = users;
      const closing = open({ flushTimeoutMs: 300 });
      await outage.cut();
      const waiting = storeText(closing, text(ada.id, ben.id, 'never acknowledged'));
      const started = Date.now();
      await closing.close();
      expect(Date.now() - started).toBeLessThan(3000);
      expect(await waiting).toEqual({ stored: false, reason: 'unavailable' });
      expect(await storeText(closing, text(ada.id, ben.id, 'after the close'))).toEqual({ stored: false, reason: 'unavailable' });
    });
  });
});
