// SQLite off the main thread: a Kysely driver whose connections are worker threads, each with its
// own connection to the database file (WAL mode lets readers run beside the one writer). A query
// is compiled on the main thread as before and run in a worker; the main thread only waits for the
// rows. So a heavy read (a long conversation list, a name search over every user) takes a worker's
// time, not the time of the thread that relays live messages and answers every other request.
//
// A query takes any free connection; a transaction holds one connection from BEGIN to its end and
// begins IMMEDIATE (it takes the write lock up front, as every transaction here writes), so two
// connections never fail on upgrading a read to a write. A worker waits for locks itself
// (busy_timeout), which blocks that worker only.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { CompiledQuery, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from 'kysely';
import type { DatabaseConnection, Dialect, Driver, Kysely, QueryResult } from 'kysely';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const db = new Sqlite(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
const statements = new Map();
function prepared(sql) {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    if (statements.size >= 200) statements.clear();
    statements.set(sql, statement);
  }
  return statement;
}
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    const statement = prepared(sql);
    if (statement.reader) {
      parentPort.postMessage({ id, rows: statement.all(parameters) });
    } else {
      const { changes, lastInsertRowid } = statement.run(parameters);
      parentPort.postMessage({ id, rows: [], changes, insertId: Number(lastInsertRowid) });
    }
  } catch (error) {
    parentPort.postMessage({ id, error: { name: error.name, message: error.message, code: error.code } });
  }
});
`;

type Reply =
  | { id: number; rows: Record<string, unknown>[]; changes?: number; insertId?: number }
  | { id: number; error: { name: string; message: string; code?: string } };

/** One worker thread and its connection. */
class WorkerConnection implements DatabaseConnection {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();
  private seq = 0;

  constructor(file: string, driver: string) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver } });
    this.worker.on('message', (reply: Reply) => {
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      waiting?.resolve(reply);
    });
    this.worker.on('error', (error) => this.failAll(error));
    this.worker.on('exit', (code) => this.failAll(new Error(`the database thread ended (${code})`)));
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const id = ++this.seq;
    const reply = await new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, sql: compiledQuery.sql, parameters: compiledQuery.parameters });
    });
    if ('error' in reply) {
      const error = new Error(reply.error.message) as Error & { code?: string };
      error.name = reply.error.name;
      if (reply.error.code !== undefined) error.code = reply.error.code;
      throw error;
    }
    if (reply.changes === undefined) return { rows: reply.rows as R[] };
    return { rows: reply.rows as R[], numAffectedRows: BigInt(reply.changes), insertId: BigInt(reply.insertId ?? 0) };
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    yield await this.executeQuery<R>(compiledQuery);
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

class PooledSqliteDriver implements Driver {
  private readonly connections: WorkerConnection[] = [];
  private readonly free: WorkerConnection[] = [];
  private readonly waiting: Array<(connection: WorkerConnection) => void> = [];

  constructor(
    private readonly file: string,
    private readonly size: number,
  ) {}

  async init(): Promise<void> {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    for (let i = 0; i < this.size; i++) this.connections.push(new WorkerConnection(this.file, driver));
    this.free.push(...this.connections);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = this.free.pop();
    if (connection) return connection;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const next = this.waiting.shift();
    if (next) next(connection as WorkerConnection);
    else this.free.push(connection as WorkerConnection);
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
    await Promise.all(this.connections.map((c) => c.close()));
    this.connections.length = 0;
    this.free.length = 0;
  }
}

/** SQLite through `size` worker threads, each with a connection to `file`. */
export function pooledSqliteDialect(file: string, size: number): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new PooledSqliteDriver(file, size),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
