// The PostgreSQL reader thread (postgres-readers.ts): its own pool of connections to the database,
// apart from the pool of the main thread (the methods' other queries, the relay's writes). It runs
// each read it is sent and answers the JSON text of its kind (row-texts.ts) as UTF-8 bytes, so a
// read of thousands of rows is taken in, turned into records, serialised and encoded here, not on the
// thread that relays live messages.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { rowTextMakers } from '../records/row-texts.js';
import type { RowTextSettings } from '../records/row-texts.js';
import { serveUntilEnded } from '../module-worker.js';
import type { AnswerEncoding } from '../text/compression.js';
import { textReply } from './row-text.js';

export interface PostgresReaderData {
  readonly url: string;
  readonly connections: number;
  readonly texts: RowTextSettings;
}

export interface PostgresReadRequest {
  readonly id: number;
  readonly sql: string;
  readonly parameters: readonly unknown[];
  readonly text: string;
  /** Compress the text this way when it is large enough (the request accepts it). */
  readonly encoding?: AnswerEncoding;
}

export type PostgresReadReply =
  | { readonly id: number; readonly bytes: Uint8Array; readonly encoding?: AnswerEncoding }
  | { readonly id: number; readonly error: { readonly name: string; readonly message: string; readonly code: string | undefined } }
  | { readonly log: string };

const { url, connections, texts } = workerData as PostgresReaderData;
const answer = (reply: PostgresReadReply): void => parentPort?.postMessage(reply);

// As on the main thread: int8 columns hold Unix seconds, read as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
const pool = new pg.Pool({ connectionString: url, max: connections, connectionTimeoutMillis: 10_000, keepAlive: true });
// An idle connection the database ended is dropped from the pool (the next read opens another).
pool.on('error', (error) => answer({ log: `database: an idle reader connection ended: ${error.message}` }));
pool.on('connect', (client) => {
  client.on('error', () => undefined);
});
const makers = rowTextMakers(texts);
const utf8 = new TextEncoder();

async function read({ id, sql, parameters, text, encoding }: PostgresReadRequest): Promise<void> {
  try {
    const make = makers.get(text);
    if (!make) throw new Error(`no text of kind ${text}`);
    const { rows } = await pool.query(sql, [...parameters]);
    // As UTF-8 bytes in a buffer of their own, handed over (not copied): the main thread sends them
    // as they are, without copying or encoding a text of megabytes.
    const reply = textReply(id, utf8.encode(make(rows)), encoding);
    parentPort?.postMessage(reply satisfies PostgresReadReply, [reply.bytes.buffer as ArrayBuffer]);
  } catch (error) {
    const { name, message, code } = error as { name?: string; message?: string; code?: unknown };
    answer({ id, error: { name: name ?? 'Error', message: message ?? String(error), code: typeof code === 'string' ? code : undefined } });
  }
}

serveUntilEnded<PostgresReadRequest>(
  parentPort,
  (request) => void read(request),
  () => void pool.end(),
);
