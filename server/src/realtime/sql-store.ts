// The relay's store over the server's database.
//
// The join check is one read. Writes go through one queue, in the order the relay asked for them,
// and are committed together: the text messages that come in within a few milliseconds are written
// in one transaction (group commit), and seen marks go through the same queue, so a close never
// overtakes a message stored just before it.
//
// On the SQLite file the writes run on a worker thread with its own connection to the same file:
// a commit, and the checkpoint of the write-ahead log that now and then follows one (a disk flush
// that takes milliseconds), then never holds up the thread that relays the live messages. Elsewhere
// (PostgreSQL, whose driver does not block) the writes run through the query builder.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { SqliteAdapter, sql } from 'kysely';
import type { Database } from '../db/index.js';
import type { RelayedText, RealtimeStore } from './store.js';

export interface RealtimeStoreOptions {
  /** How long a text message may wait for others to be committed with it, in ms. Default 10. */
  groupCommitMs?: number;
  /** Most writes in one commit. Default 500. */
  maxBatch?: number;
  /** Write SQLite from a worker thread (default true); false writes through the query builder. */
  writerThread?: boolean;
}

/** One write as it is committed. */
export type WriteOp =
  | { kind: 'text'; senderId: number; recipientId: number; username: string; message: string; code: number }
  | { kind: 'seen'; userId: number; partnerId: number };

/** For a text: whether it was stored (its recipient is a stored user). For a seen mark: rows changed. */
export type WriteResult = boolean | number;

interface Writer {
  commit(ops: WriteOp[]): Promise<WriteResult[]>;
}

interface Pending {
  op: WriteOp;
  done: (result: WriteResult) => void;
  failed: (error: unknown) => void;
}

function builderWriter(db: Database): Writer {
  return {
    async commit(ops) {
      return db.transaction().execute(async (trx) => {
        const results: WriteResult[] = [];
        const now = Math.floor(Date.now() / 1000);
        for (let i = 0; i < ops.length; ) {
          const op = ops[i] as WriteOp;
          if (op.kind === 'seen') {
            const result = await trx
              .updateTable('messages')
              .set({ status: 1 })
              .where('sender_id', '=', op.partnerId)
              .where('recipient_id', '=', op.userId)
              .where('status', '=', 0)
              .executeTakeFirst();
            results.push(Number(result.numUpdatedRows));
            i += 1;
            continue;
          }
          // A run of texts: one read of which recipients exist, one insert of those messages.
          const texts: Extract<WriteOp, { kind: 'text' }>[] = [];
          while (i < ops.length && ops[i]?.kind === 'text') texts.push(ops[i++] as Extract<WriteOp, { kind: 'text' }>);
          const recipients = [...new Set(texts.map((t) => t.recipientId))];
          const known = new Set(
            (await trx.selectFrom('users').select('id').where('id', 'in', recipients).execute()).map((r) => Number(r.id)),
          );
          const rows = texts.filter((t) => known.has(t.recipientId));
          if (rows.length > 0) {
            await trx
              .insertInto('messages')
              .values(
                rows.map((t) => ({
                  sender_id: t.senderId,
                  recipient_id: t.recipientId,
                  sender_name: t.username,
                  message: t.message,
                  code: t.code,
                  image_name: '',
                  thumbs_name: '',
                  status: 0,
                  sent_time: now,
                })),
              )
              .execute();
          }
          for (const t of texts) results.push(known.has(t.recipientId));
        }
        return results;
      });
    },
  };
}

// The worker's program, plain JavaScript so that it runs the same from the sources and from the
// build. Its statements are the builder path's, prepared once; the columns are those of
// db/schema.ts (messages, users).
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const db = new Sqlite(workerData.file);
// Wait for the other connection's writes from the first statement on (the journal mode included).
db.pragma('busy_timeout = 5000');
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?').pluck();
const insertText = db.prepare(
  "INSERT INTO messages (sender_id, recipient_id, sender_name, message, code, image_name, thumbs_name, status, sent_time) " +
  "VALUES (?, ?, ?, ?, ?, '', '', 0, ?)");
const markSeen = db.prepare('UPDATE messages SET status = 1 WHERE sender_id = ? AND recipient_id = ? AND status = 0');
const commit = db.transaction((ops, now) => ops.map((op) => {
  if (op.kind === 'seen') return markSeen.run(op.partnerId, op.userId).changes;
  if (userExists.get(op.recipientId) === undefined) return false;
  insertText.run(op.senderId, op.recipientId, op.username, op.message, op.code, now);
  return true;
}));
parentPort.on('message', ({ id, ops }) => {
  try {
    // IMMEDIATE: the batch reads before it writes; a deferred transaction would fail at once (not
    // wait) when the server's own connection committed in between.
    parentPort.postMessage({ id, results: commit.immediate(ops, Math.floor(Date.now() / 1000)) });
  } catch (error) {
    parentPort.postMessage({ id, error: error && error.message ? error.message : String(error) });
  }
});
`;

type WorkerReply = { id: number; results: WriteResult[] } | { id: number; error: string };

/** A writer thread that has had nothing to do for this long is ended (and started again when needed). */
const WRITER_IDLE_MS = 5000;

function threadWriter(file: string): Writer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  let worker: Worker | null = null;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let next = 0;
  const waiting = new Map<number, { resolve: (r: WriteResult[]) => void; reject: (e: Error) => void }>();

  const start = (): Worker => {
    const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver } });
    // It must not keep a server that is done from ending.
    w.unref();
    w.on('message', (reply: WorkerReply) => {
      const entry = waiting.get(reply.id);
      if (!entry) return;
      waiting.delete(reply.id);
      if ('error' in reply) entry.reject(new Error(reply.error));
      else entry.resolve(reply.results);
      if (waiting.size === 0) {
        idle = setTimeout(() => {
          idle = undefined;
          if (waiting.size === 0 && worker === w) {
            worker = null;
            void w.terminate();
          }
        }, WRITER_IDLE_MS);
        idle.unref();
      }
    });
    const stopped = (error: Error) => {
      if (worker === w) worker = null;
      for (const entry of waiting.values()) entry.reject(error);
      waiting.clear();
    };
    w.on('error', stopped);
    w.on('exit', (code) => {
      if (worker === w) stopped(new Error(`the relay's database writer stopped (${code})`));
    });
    return w;
  };

  return {
    commit(ops) {
      if (idle !== undefined) clearTimeout(idle);
      idle = undefined;
      worker ??= start();
      const w = worker;
      const id = next++;
      return new Promise<WriteResult[]>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        w.postMessage({ id, ops });
      });
    },
  };
}

/** The SQLite file behind the handle, or null when it is not SQLite on a file. */
async function sqliteFile(db: Database): Promise<string | null> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return null;
  const { rows } = await sql<{ name: string; file: string }>`PRAGMA database_list`.execute(db);
  const main = rows.find((r) => r.name === 'main');
  return main && main.file !== '' ? main.file : null;
}

export function createRealtimeStore(db: Database, options: RealtimeStoreOptions = {}): RealtimeStore {
  const groupCommitMs = options.groupCommitMs ?? 10;
  const maxBatch = options.maxBatch ?? 500;
  let writer: Promise<Writer> | null = null;
  const writerFor = (): Promise<Writer> =>
    (writer ??= (async () => {
      const file = options.writerThread === false ? null : await sqliteFile(db);
      return file === null ? builderWriter(db) : threadWriter(file);
    })());

  const queue: Pending[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> = Promise.resolve();

  async function commit(): Promise<void> {
    const batch = queue.splice(0, maxBatch);
    if (queue.length > 0) schedule(true);
    if (batch.length === 0) return;
    let results: WriteResult[];
    try {
      results = await (await writerFor()).commit(batch.map((p) => p.op));
    } catch (error) {
      for (const p of batch) p.failed(error);
      return;
    }
    batch.forEach((p, i) => p.done(results[i] as WriteResult));
  }

  function schedule(soon: boolean): void {
    if (soon || queue.length >= maxBatch) {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      running = running.then(commit);
      return;
    }
    timer ??= setTimeout(() => {
      timer = undefined;
      running = running.then(commit);
    }, groupCommitMs);
  }

  const enqueue = (op: WriteOp, soon: boolean): Promise<WriteResult> =>
    new Promise<WriteResult>((done, failed) => {
      queue.push({ op, done, failed });
      schedule(soon);
    });

  return {
    async findJoinableUser(id, email) {
      const row = await db
        .selectFrom('users')
        .select('id')
        .where('id', '=', id)
        .where('email', '=', email)
        .executeTakeFirst();
      return row ? Number(row.id) : null;
    },
    async storeText(message: RelayedText) {
      return (await enqueue({ kind: 'text', ...message }, false)) === true;
    },
    async markSeen(userId, partnerId) {
      return Number(await enqueue({ kind: 'seen', userId, partnerId }, true));
    },
    async flush() {
      for (;;) {
        if (queue.length > 0) schedule(true);
        const current = running;
        await current;
        if (current === running && queue.length === 0) return;
      }
    },
  };
}
