// The relay's store on the real SQLite database, through both of its writers: the writer thread
// (what a server on its SQLite file uses) and the query builder (what it uses on PostgreSQL).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/index.js';
import { createRealtimeStore } from '../src/realtime/index.js';
import type { RealtimeStore } from '../src/realtime/index.js';

describe.each([
  ['the writer thread', true],
  ['the query builder', false],
])('relay store through %s', (_name, writerThread) => {
  let dataDir: string;
  let db: Database;
  let store: RealtimeStore;
  let users: Record<'ada' | 'ben' | 'cy', { id: number; email: string }>;

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lunivo-store-'));
    db = await openDatabase({ dataDir });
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
    store = createRealtimeStore(db, { writerThread, groupCommitMs: 5, maxBatch: 7 });
  });
  afterEach(async () => {
    await store.flush();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const text = (from: number, to: number, message: string) => ({ senderId: from, recipientId: to, username: `u${from}`, message, code: 0 });
  const rows = () => db.selectFrom('messages').select(['sender_id', 'recipient_id', 'sender_name', 'message', 'code', 'image_name', 'thumbs_name', 'status']).orderBy('id').execute();

  it('lets join only the user whose id and e-mail match', async () => {
    const { ada, ben } = users;
    expect(await store.findJoinableUser(ada.id, ada.email)).toBe(ada.id);
    expect(await store.findJoinableUser(ada.id, ben.email)).toBeNull();
    expect(await store.findJoinableUser(ada.id + 1000, ada.email)).toBeNull();
  });

  it('stores texts in order, more than one commit holds, and tells which recipients are unknown', async () => {
    const { ada, ben } = users;
    const results = await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => store.storeText(text(ada.id, ben.id, `m${i}`))),
      store.storeText(text(ada.id, 99999, 'to nobody')),
      store.storeText({ ...text(ben.id, ada.id, '😀'), code: 1 }),
    ]);
    expect(results).toEqual([...Array.from({ length: 20 }, () => true), false, true]);
    const stored = await rows();
    expect(stored.map((r) => r.message)).toEqual([...Array.from({ length: 20 }, (_, i) => `m${i}`), '😀']);
    expect(stored[0]).toEqual({ sender_id: ada.id, recipient_id: ben.id, sender_name: `u${ada.id}`, message: 'm0', code: 0, image_name: '', thumbs_name: '', status: 0 });
    expect(stored.at(-1)?.code).toBe(1);
  });

  it('marks seen only the partner\u2019s messages to the user, after the messages queued before it', async () => {
    const { ada, ben, cy } = users;
    void store.storeText(text(ada.id, ben.id, 'ada to ben'));
    void store.storeText(text(cy.id, ben.id, 'cy to ben'));
    void store.storeText(text(ben.id, ada.id, 'ben to ada'));
    // Queued after the texts, committed before the group-commit delay is up.
    expect(await store.markSeen(ben.id, ada.id)).toBe(1);
    expect(Object.fromEntries((await rows()).map((r) => [r.message, r.status]))).toEqual({ 'ada to ben': 1, 'cy to ben': 0, 'ben to ada': 0 });
    expect(await store.markSeen(ben.id, ada.id)).toBe(0);
  });

  it('flush commits what is waiting', async () => {
    const { ada, ben } = users;
    const stored = store.storeText(text(ada.id, ben.id, 'soon'));
    await store.flush();
    expect((await rows()).map((r) => r.message)).toEqual(['soon']);
    expect(await stored).toBe(true);
  });
});
