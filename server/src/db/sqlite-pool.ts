// SQLite off the main thread: a Kysely driver whose connections are worker threads, each with its
// own connection to the database file (WAL mode lets readers run beside the one writer). A query
// is compiled on the main thread as before and run in a worker; the main thread only waits for the
// rows. So a heavy read (a long conversation list, a name search over every user) takes a worker's
// time, not the time of the thread that relays live messages and answers every other request.
//
// A thread that ends (it failed, or was stopped) fails the queries it was running and is replaced
// by a new one, so later queries reach a live thread; a query sent to it between its end and its
// replacement fails at once rather than wait for an answer that cannot come.
//
// A query takes any free connection; a transaction holds one connection from BEGIN to its end and
// begins IMMEDIATE (it takes the write lock up front, as every transaction here writes), so two
// connections never fail on upgrading a read to a write. A worker waits for locks itself
// (busy_timeout), which blocks that worker only.
import type { AnswerEncoding } from '../text/compression.js';
import { rowText } from './row-text.js';
import type { RowText } from './row-text.js';
import type { Worker } from 'node:worker_threads';
import { CompiledQuery, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from 'kysely';
import type { DatabaseConnection, Dialect, Driver, Kysely, QueryResult } from 'kysely';
import { END_GRACE_MS, endWorker, moduleWorker } from '../module-worker.js';
import type { RowTextSettings } from '../records/row-texts.js';
import type { ReaderData } from './sqlite-reader-thread.js';

/** How long a read waits for the database's lock, ms. */
const READER_BUSY_TIMEOUT_MS = 5000;

type Reply =
  | { id: number; bytes: Uint8Array; encoding?: AnswerEncoding }
  | { id: number; rows: Record<string, unknown>[]; changes?: number; insertId?: number }
  | { id: number; error: { name: string; message: string; code?: string } };

/** The reply, or its error thrown as an Error on this thread. */
function failed(reply: Reply): Exclude<Reply, { error: unknown }> {
  if (!('error' in reply)) return reply;
  const error = new Error(reply.error.message) as Error & { code?: string };
  error.name = reply.error.name;
  if (reply.error.code !== undefined) error.code = reply.error.code;
  throw error;
}

/** A thread that ends sooner than this after its start is replaced only after this long (no busy loop of starts). */
const RESTART_GAP_MS = 1000;

/** One worker thread and its connection. */
class WorkerConnection implements DatabaseConnection {
  readonly worker: Worker;
  readonly startedAt = Date.now();
  private readonly pending = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();
  private seq = 0;
  /** Why the thread ended, once it has. */
  private endedBy: Error | undefined;

  constructor(file: string, texts: RowTextSettings, onEnded: (connection: WorkerConnection) => void) {
    this.worker = moduleWorker(import.meta.url, 'sqlite-reader-thread', { workerData: { file, texts, busyTimeoutMs: READER_BUSY_TIMEOUT_MS } satisfies ReaderData });
    this.worker.on('message', (reply: Reply) => {
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      waiting?.resolve(reply);
    });
    this.worker.on('error', (error) => this.failAll(error));
    this.worker.on('exit', (code) => {
      this.endedBy ??= new Error(`the database thread ended (${code})`);
      this.failAll(this.endedBy);
      onEnded(this);
    });
  }

  get ended(): boolean {
    return this.endedBy !== undefined;
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  private send(sql: string, parameters: readonly unknown[], text?: { kind: string; encoding: AnswerEncoding | undefined }): Promise<Reply> {
    const id = ++this.seq;
    return new Promise<Reply>((resolve, reject) => {
      if (this.endedBy) {
        reject(this.endedBy);
        return;
      }
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage(text === undefined ? { id, sql, parameters } : { id, sql, parameters, text: text.kind, encoding: text.encoding });
    });
  }

  /** The rows of a read as the JSON text of kind `kind`, made (and compressed for `encoding`) on this connection's thread. */
  async readText(kind: string, sql: string, parameters: readonly unknown[], encoding?: AnswerEncoding): Promise<RowText> {
    const reply = failed(await this.send(sql, parameters, { kind, encoding }));
    if (!('bytes' in reply)) throw new Error(`the database thread made no text for ${kind}`);
    return rowText(reply);
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const reply = failed(await this.send(compiledQuery.sql, compiledQuery.parameters));
    if ('bytes' in reply) throw new Error('the database thread answered a query with a text');
    if (reply.changes === undefined) return { rows: reply.rows as R[] };
    return { rows: reply.rows as R[], numAffectedRows: BigInt(reply.changes), insertId: BigInt(reply.insertId ?? 0) };
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    yield await this.executeQuery<R>(compiledQuery);
  }

  close(): Promise<void> {
    return endWorker(this.worker, READER_BUSY_TIMEOUT_MS + END_GRACE_MS);
  }
}

export class PooledSqliteDriver implements Driver {
  private readonly connections: WorkerConnection[] = [];
  private readonly free: WorkerConnection[] = [];
  private readonly waiting: Array<(connection: WorkerConnection) => void> = [];
  private closing = false;

  constructor(
    private readonly file: string,
    private readonly size: number,
    private readonly texts: RowTextSettings,
  ) {}

  async init(): Promise<void> {
    for (let i = 0; i < this.size; i++) this.connections.push(this.open());
    this.free.push(...this.connections);
  }

  /** The threads serving the pool now. */
  threads(): Worker[] {
    return this.connections.map((c) => c.worker);
  }

  private open(): WorkerConnection {
    return new WorkerConnection(this.file, this.texts, (ended) => this.replace(ended));
  }

  /**
   * Takes an ended thread out of the pool and puts a new one in its place. One that is lent out
   * (a transaction running on it) is dropped when it is given back; its queries fail meanwhile.
   */
  private replace(ended: WorkerConnection): void {
    if (this.closing) return;
    const at = this.free.indexOf(ended);
    if (at !== -1) this.free.splice(at, 1);
    const slot = this.connections.indexOf(ended);
    if (slot === -1) return;
    const start = () => {
      if (this.closing || this.connections[slot] !== ended) return;
      const fresh = this.open();
      this.connections[slot] = fresh;
      void this.releaseConnection(fresh);
    };
    if (Date.now() - ended.startedAt < RESTART_GAP_MS) setTimeout(start, RESTART_GAP_MS).unref();
    else start();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = this.free.pop();
    if (connection) return connection;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // An ended thread given back: its replacement took its place already.
    if ((connection as WorkerConnection).ended) return;
    const next = this.waiting.shift();
    if (next) next(connection as WorkerConnection);
    else this.free.push(connection as WorkerConnection);
  }

  /** A read answered as a JSON text of kind `kind` (one of those of row-texts.ts), compressed for `encoding` when large enough. */
  async readText(kind: string, sql: string, parameters: readonly unknown[], encoding?: AnswerEncoding): Promise<RowText> {
    const connection = (await this.acquireConnection()) as WorkerConnection;
    try {
      return await connection.readText(kind, sql, parameters, encoding);
    } finally {
      await this.releaseConnection(connection);
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    this.closing = true;
    await Promise.all(this.connections.map((c) => c.close()));
    this.connections.length = 0;
    this.free.length = 0;
  }
}

/** SQLite through `size` worker threads, each with a connection to `file`; `made` hears of the driver. */
export function pooledSqliteDialect(file: string, size: number, texts: RowTextSettings, made: (driver: PooledSqliteDriver) => void): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => {
      const driver = new PooledSqliteDriver(file, size, texts);
      made(driver);
      return driver;
    },
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
