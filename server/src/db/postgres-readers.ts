// The heavy reads on PostgreSQL (those answered as a JSON text of a kind of row-texts.ts, such as the
// conversation list) run on a thread of their own with its own pool of connections: the rows of a
// read of thousands of them are taken in and made into the answer's text there, so that work does
// not hold up the main thread, which relays live messages, and a burst of such reads does not take
// the connections of the main pool, which the relay's writes and the other methods use.
//
// A thread that has ended (it failed, or was stopped) fails the reads it had, as a database that
// cannot be reached, and the next read starts a new one.
import type { AnswerEncoding } from '../text/compression.js';
import { rowText } from './row-text.js';
import type { RowText } from './row-text.js';
import type { Worker } from 'node:worker_threads';
import { END_GRACE_MS, endWorker, moduleWorker } from '../module-worker.js';
import type { RowTextSettings } from '../records/row-texts.js';
import type { PostgresReadReply, PostgresReadRequest, PostgresReaderData } from './postgres-reader-thread.js';

/** Connections of the readers' own pool. */
export const POSTGRES_READER_CONNECTIONS = 4;

/** How long a read under way may still wait for a connection (the pool's connect timeout), ms. */
const POSTGRES_CONNECT_BOUND_MS = 10_000;

/** A read's error as the thread reported it, with PostgreSQL's code. */
class ReadError extends Error {
  constructor(
    name: string,
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = name;
  }
}

export class PostgresReaders {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, { resolve: (text: RowText) => void; reject: (error: Error) => void }>();
  private seq = 0;

  constructor(
    private readonly url: string,
    private readonly texts: RowTextSettings,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  private start(): Worker {
    const data: PostgresReaderData = { url: this.url, connections: POSTGRES_READER_CONNECTIONS, texts: this.texts };
    const worker = moduleWorker(import.meta.url, 'postgres-reader-thread', { workerData: data });
    // It must not keep a server that is done from ending.
    worker.unref();
    worker.on('message', (reply: PostgresReadReply) => {
      if ('log' in reply) return this.log(reply.log);
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if ('error' in reply) waiting?.reject(new ReadError(reply.error.name, reply.error.message, reply.error.code));
      else waiting?.resolve(rowText(reply));
    });
    const ended = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', ended);
    worker.on('exit', (code) => ended(new Error(`the database thread ended (${code})`)));
    return worker;
  }

  /** The rows of `sql` as the JSON text of kind `kind` in UTF-8, made (and compressed for `encoding`) on the readers' thread. */
  readText(kind: string, sql: string, parameters: readonly unknown[], encoding?: AnswerEncoding): Promise<RowText> {
    this.worker ??= this.start();
    const worker = this.worker;
    const id = ++this.seq;
    return new Promise<RowText>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, sql, parameters, text: kind, encoding } satisfies PostgresReadRequest);
    });
  }

  /** Ends the thread once it has answered the reads under way (their connections closed). */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await endWorker(worker, POSTGRES_CONNECT_BOUND_MS + END_GRACE_MS);
    // Reads the thread did not answer before it was stopped.
    for (const waiting of this.pending.values()) waiting.reject(new Error('the database thread ended (closed)'));
    this.pending.clear();
  }
}
