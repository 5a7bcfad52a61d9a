// The two ways the relay's store commits its writes: through the query builder (PostgreSQL, whose
// driver does not block), and on a worker thread with its own connection to the SQLite file, so a
// commit, and the checkpoint of the write-ahead log that now and then follows one (a disk flush
// that takes milliseconds), never holds up the thread that relays the live messages.
//
// Both commit a batch in one transaction. When the database refuses a row, the batch is tried
// again one write per transaction, so that row is refused alone and the others are committed.
import type { Worker } from 'node:worker_threads';
import { SqliteAdapter, sql } from 'kysely';
import type { Database } from '../db/index.js';
import { END_GRACE_MS, endWorker, moduleWorker } from '../module-worker.js';
import { packOps, type PackedOps } from './write-batch.js';

/** One write as it is committed. */
export type WriteOp =
  | { kind: 'text'; senderId: number; recipientId: number; username: string; message: string; code: number; mid: string | null }
  | { kind: 'seen'; userId: number; partnerId: number };

/** For a text: its message id (the earlier copy's for a repeated `mid`), or null for an unknown recipient. For a seen mark: rows changed. */
export type WriteResult = number | null;

/** A write the database refused for its own values (see isRowError): refused alone. */
export class RowError {
  constructor(readonly reason: string) {}
}

/** What became of one write: its result, or its refusal. */
export type OpResult = WriteResult | RowError;

/**
 * What became of a batch: the writes of its first `results.length` ops are done (committed, or
 * refused for good); when `unavailable` is set, the rest was not written because the database
 * could not be reached, and is to be tried again.
 */
export interface CommitReport {
  results: OpResult[];
  unavailable?: string;
}

export interface Writer {
  commit(ops: WriteOp[]): Promise<CommitReport>;
  close(): Promise<void>;
}

// Telling a row's own problem (final: that write is refused) from a database that cannot be
// reached (the write waits and is tried again). Only errors that are about the values of one row
// count as row errors: on SQLite the result codes of a constraint, a type mismatch or a value too
// large; on PostgreSQL the SQLSTATE classes 22 (data exception, e.g. a NUL in a text) and 23
// (integrity constraint violation). Everything else (no connection, a connection ended, SQLITE_BUSY
// past the busy timeout, a full disk, the writer thread gone, a server shutting down) says nothing
// about the row and is retried: a write is never given up for a cause that may pass.
const ROW_ERROR_CODE = /^(SQLITE_(CONSTRAINT|MISMATCH|TOOBIG|RANGE)|2[23][0-9A-Z]{3}$)/;

function codeOf(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

export function isRowError(error: unknown): boolean {
  const code = codeOf(error);
  return code !== undefined && ROW_ERROR_CODE.test(code);
}

export function describeError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = codeOf(error);
  return code !== undefined && !message.includes(code) ? `${code}: ${message}` : message;
}

/** The conversation a write belongs to, as (lower id, higher id). */
function pairOf(op: WriteOp): readonly [number, number] {
  const [a, b] = op.kind === 'text' ? [op.senderId, op.recipientId] : [op.userId, op.partnerId];
  return a < b ? [a, b] : [b, a];
}

/**
 * Orders writes by their conversation, (lower id, higher id), keeping the order of the writes of
 * one conversation (a stable sort): every batch then takes the conversation list's rows in the
 * same order as the database's trigger does within a message (see db/migrations.ts), so batches
 * committed at once by several nodes wait for each other rather than deadlock.
 */
export function byConversation(x: WriteOp, y: WriteOp): number {
  const [xa, xb] = pairOf(x);
  const [ya, yb] = pairOf(y);
  return xa - ya || xb - yb;
}

// A deadlock (40P01) or a serialization failure (40001) ends the transaction, not the connection:
// it is tried again at once, a few times, before it counts as a database that cannot be reached.
const CONFLICT_CODES = new Set(['40P01', '40001']);
const CONFLICT_TRIES = 10;

async function retryingConflicts(ops: WriteOp[], transaction: (ops: WriteOp[]) => Promise<WriteResult[]>): Promise<WriteResult[]> {
  for (let tries = 1; ; tries += 1) {
    try {
      return await transaction(ops);
    } catch (error) {
      const code = codeOf(error);
      if (code === undefined || !CONFLICT_CODES.has(code) || tries >= CONFLICT_TRIES) throw error;
    }
  }
}

/** Runs the batch as one transaction; after a row error, each write in a transaction of its own. */
async function commitInParts(ops: WriteOp[], attempt: (ops: WriteOp[]) => Promise<WriteResult[]>): Promise<CommitReport> {
  const transaction = (part: WriteOp[]) => retryingConflicts(part, attempt);
  try {
    return { results: await transaction(ops) };
  } catch (error) {
    if (!isRowError(error)) return { results: [], unavailable: describeError(error) };
    if (ops.length === 1) return { results: [new RowError(describeError(error))] };
  }
  const results: OpResult[] = [];
  for (const op of ops) {
    try {
      const [ok] = await transaction([op]);
      results.push(ok ?? null);
    } catch (error) {
      if (!isRowError(error)) return { results, unavailable: describeError(error) };
      results.push(new RowError(describeError(error)));
    }
  }
  return { results };
}

function builderWriter(db: Database): Writer {
  const transaction = (ops: WriteOp[]): Promise<WriteResult[]> =>
    db.transaction().execute(async (trx) => {
      const now = Math.floor(Date.now() / 1000);
      const recipients = [...new Set(ops.flatMap((op) => (op.kind === 'text' ? [op.recipientId] : [])))];
      const known =
        recipients.length === 0
          ? new Set<number>()
          : new Set((await trx.selectFrom('users').select('id').where('id', 'in', recipients).execute()).map((r) => Number(r.id)));
      const results: WriteResult[] = [];
      for (const op of ops) {
        if (op.kind === 'seen') {
          const changed = await trx
            .updateTable('messages')
            .set({ status: 1 })
            .where('sender_id', '=', op.partnerId)
            .where('recipient_id', '=', op.userId)
            .where('status', '=', 0)
            .executeTakeFirst();
          results.push(Number(changed.numUpdatedRows));
          continue;
        }
        if (!known.has(op.recipientId)) {
          results.push(null);
          continue;
        }
        const inserted = await trx
          .insertInto('messages')
          .values({
            sender_id: op.senderId,
            recipient_id: op.recipientId,
            sender_name: op.username,
            message: op.message,
            code: op.code,
            image_name: '',
            thumbs_name: '',
            status: 0,
            sent_time: now,
            client_mid: op.mid,
          })
          .onConflict((oc) => oc.columns(['sender_id', 'client_mid']).doNothing())
          .returning('id')
          .executeTakeFirst();
        if (inserted) {
          results.push(Number(inserted.id));
          continue;
        }
        // Only a repeated `mid` conflicts (null never does): the first copy's id.
        const earlier = await trx
          .selectFrom('messages')
          .select('id')
          .where('sender_id', '=', op.senderId)
          .where('client_mid', '=', op.mid as string)
          .executeTakeFirstOrThrow();
        results.push(Number(earlier.id));
      }
      return results;
    });
  return {
    commit: (ops) => commitInParts(ops, transaction),
    async close() {},
  };
}

/** What the writer thread (sql-writer-thread.ts) is started with. */
export interface WriterData {
  file: string;
  busyTimeoutMs: number;
}

/** A batch sent to the writer thread, and its answer. */
export interface WriterRequest {
  id: number;
  batch: PackedOps;
}
export type WriterReply = { id: number; results: WriteResult[] } | { id: number; error: string; code: string | undefined };

/** A writer thread that has had nothing to do for this long is ended (and started again when needed). */
const WRITER_IDLE_MS = 5000;

/** An error as the worker reported it, with the database's code when there was one. */
class WriterError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

function threadWriter(file: string, busyTimeoutMs: number): Writer {
  let worker: Worker | null = null;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let next = 0;
  const waiting = new Map<number, { resolve: (r: WriteResult[]) => void; reject: (e: Error) => void }>();

  // A commit under way may still wait for the lock before the thread can end.
  const endBoundMs = busyTimeoutMs + END_GRACE_MS;
  const start = (): Worker => {
    const w = moduleWorker(import.meta.url, 'sql-writer-thread', { workerData: { file, busyTimeoutMs } satisfies WriterData });
    // It must not keep a server that is done from ending.
    w.unref();
    w.on('message', (reply: WriterReply) => {
      const entry = waiting.get(reply.id);
      if (!entry) return;
      waiting.delete(reply.id);
      if ('error' in reply) entry.reject(new WriterError(reply.error, reply.code));
      else entry.resolve(reply.results);
      if (waiting.size === 0) {
        idle = setTimeout(() => {
          idle = undefined;
          if (waiting.size === 0 && worker === w) {
            worker = null;
            void endWorker(w, endBoundMs);
          }
        }, WRITER_IDLE_MS);
        idle.unref();
      }
    });
    // A thread that dies fails what it had (a database-unreachable error: no code), and the next
    // commit starts a new one.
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

  const transaction = (ops: WriteOp[]): Promise<WriteResult[]> => {
    if (idle !== undefined) clearTimeout(idle);
    idle = undefined;
    worker ??= start();
    const w = worker;
    const id = next++;
    return new Promise<WriteResult[]>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      const batch = packOps(ops);
      w.postMessage({ id, batch } satisfies WriterRequest, [batch.numbers.buffer]);
    });
  };
  // Started now, with its statements prepared by an empty batch, rather than at the first text:
  // that text does not wait for the thread to start.
  transaction([]).catch(() => undefined);

  return {
    commit: (ops) => commitInParts(ops, transaction),
    async close() {
      if (idle !== undefined) clearTimeout(idle);
      const w = worker;
      worker = null;
      // A commit still running (waiting for another connection's lock, at most the busy timeout)
      // ends first: the thread is asked to end after it.
      if (w) await endWorker(w, endBoundMs);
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

/** The writer for this database: a thread on an SQLite file (unless `thread` is false), else the query builder. */
export async function openWriter(db: Database, settings: { thread: boolean; busyTimeoutMs: number }): Promise<Writer> {
  const file = settings.thread ? await sqliteFile(db) : null;
  return file === null ? builderWriter(db) : threadWriter(file, settings.busyTimeoutMs);
}
