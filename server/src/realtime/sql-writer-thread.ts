// The relay's SQLite writer thread (started by sql-writers.ts): its own connection to the database
// file, the builder path's statements prepared once, and one IMMEDIATE transaction per batch it is
// sent. The columns are those of db/schema.ts (messages, users).
import { parentPort, workerData } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';
import { serveUntilEnded } from '../module-worker.js';
import type { WriteOp, WriteResult, WriterData, WriterReply, WriterRequest } from './sql-writers.js';
import { unpackOps } from './write-batch.js';

const { file, busyTimeoutMs } = workerData as WriterData;
const db = new Sqlite(file);
// Wait for the other connection's writes from the first statement on (the journal mode included).
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');

const userExists = db.prepare<[number], 1>('SELECT 1 FROM users WHERE id = ?').pluck();
const insertText = db
  .prepare<[number, number, string, string, number, number, string | null], number>(
    'INSERT INTO messages (sender_id, recipient_id, sender_name, message, code, image_name, thumbs_name, status, sent_time, client_mid) ' +
      "VALUES (?, ?, ?, ?, ?, '', '', 0, ?, ?) ON CONFLICT (sender_id, client_mid) DO NOTHING RETURNING id",
  )
  .pluck();
const earlierText = db.prepare<[number, string | null], number>('SELECT id FROM messages WHERE sender_id = ? AND client_mid = ?').pluck();
const markSeen = db.prepare<[number, number]>('UPDATE messages SET status = 1 WHERE sender_id = ? AND recipient_id = ? AND status = 0');

function write(op: WriteOp, now: number): WriteResult {
  if (op.kind === 'seen') return markSeen.run(op.partnerId, op.userId).changes;
  if (userExists.get(op.recipientId) === undefined) return null;
  // Only a repeated `mid` conflicts (null never does): then the first copy's id.
  return insertText.get(op.senderId, op.recipientId, op.username, op.message, op.code, now, op.mid) ?? earlierText.get(op.senderId, op.mid) ?? null;
}

const commit = db.transaction((ops: WriteOp[], now: number) => ops.map((op) => write(op, now)));

function reply(message: WriterReply): void {
  parentPort?.postMessage(message);
}

serveUntilEnded<WriterRequest>(
  parentPort,
  ({ id, batch }) => {
    try {
      // IMMEDIATE: the batch reads before it writes; a deferred transaction would fail at once (not
      // wait) when the server's own connection committed in between.
      reply({ id, results: commit.immediate(unpackOps(batch), Math.floor(Date.now() / 1000)) });
    } catch (error) {
      const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
      reply({ id, error: error instanceof Error ? error.message : String(error), code: typeof code === 'string' ? code : undefined });
    }
  },
  () => db.close(),
);
