// One reader thread of the SQLite pool (sqlite-pool.ts): its own connection to the database file.
// It runs each query it is sent and answers its rows, or the changes of a write, or, for a kind of
// text it knows (row-texts.ts), the JSON text made from the rows as UTF-8 bytes in a buffer of their
// own, handed over (not copied): the main thread sends them as they are, without copying or
// encoding a text of megabytes.
import { parentPort, workerData } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';
import { rowTextMakers } from '../records/row-texts.js';
import { serveUntilEnded } from '../module-worker.js';
import type { AnswerEncoding } from '../text/compression.js';
import { textReply } from './row-text.js';
import type { RowTextSettings } from '../records/row-texts.js';

export interface ReaderData {
  readonly file: string;
  readonly texts: RowTextSettings;
  /** How long a read waits for the database's lock, ms. */
  readonly busyTimeoutMs: number;
}

interface Request {
  readonly id: number;
  readonly sql: string;
  readonly parameters: unknown[];
  readonly text?: string;
  /** Compress the text this way when it is large enough (the request accepts it). */
  readonly encoding?: AnswerEncoding;
}

const { file, texts, busyTimeoutMs } = workerData as ReaderData;
const db = new Sqlite(file);
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
const makers = rowTextMakers(texts);
const utf8 = new TextEncoder();

// Statements by SQL text: the prepared queries send the same text at every run.
const statements = new Map<string, Sqlite.Statement>();
function prepared(sql: string): Sqlite.Statement {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    if (statements.size >= 200) statements.clear();
    statements.set(sql, statement);
  }
  return statement;
}

/** Sends a reply to the pool. */
const answer = (reply: unknown): void => parentPort?.postMessage(reply);

serveUntilEnded<Request>(
  parentPort,
  ({ id, sql, parameters, text, encoding }) => {
    try {
      const statement = prepared(sql);
      if (text !== undefined) {
        const make = makers.get(text);
        if (!make) throw new Error(`no text of kind ${text}`);
        const reply = textReply(id, utf8.encode(make(statement.all(parameters))), encoding);
        parentPort?.postMessage(reply, [reply.bytes.buffer as ArrayBuffer]);
      } else if (statement.reader) {
        answer({ id, rows: statement.all(parameters) });
      } else {
        const { changes, lastInsertRowid } = statement.run(parameters);
        answer({ id, rows: [], changes, insertId: Number(lastInsertRowid) });
      }
    } catch (error) {
      const { name, message, code } = error as { name?: string; message?: string; code?: string };
      answer({ id, error: { name: name ?? 'Error', message: message ?? String(error), code } });
    }
  },
  () => db.close(),
);
