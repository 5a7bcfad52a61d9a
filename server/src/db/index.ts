// Opens the server's database: an SQLite file under the data folder (the default, no setup), or
// PostgreSQL when a postgres:// address is configured. Either way the schema is brought up to date
// before the handle is returned. Every query goes through the Kysely query builder, so the same
// code runs on both.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect } from 'kysely';
import type { Dialect } from 'kysely';
import type { DB } from './schema.js';
import { migrationProvider } from './migrations.js';
import { pooledSqliteDialect } from './sqlite-pool.js';
import type { PooledSqliteDriver } from './sqlite-pool.js';
import { PostgresReaders } from './postgres-readers.js';
import type { RowTextSettings } from '../records/row-texts.js';
import type { AnswerEncoding } from '../text/compression.js';
import type { RowText } from './row-text.js';

export type { RowText };
import type { DialectKind } from './migrations.js';

export type Database = Kysely<DB>;
export type { DB } from './schema.js';
export type * from './schema.js';

export interface DatabaseConfig {
  /** Folder for the SQLite file (created when missing). */
  dataDir: string;
  /** A postgres:// address; when set, PostgreSQL is used instead of the SQLite file. */
  databaseUrl?: string | undefined;
}

export const SQLITE_FILE_NAME = 'lunivo.sqlite';

/** Worker threads that run the queries on the SQLite file (see sqlite-pool.ts). */
const SQLITE_THREADS = 4;

/** Reads a query's rows as a JSON text made beside the database (see row-texts.ts), compressed for `encoding` when it is large enough. */
type TextReader = (kind: string, sql: string, parameters: readonly unknown[], encoding?: AnswerEncoding) => Promise<RowText>;

/** The text readers of the open handles: SQLite's reader threads, PostgreSQL's readers' thread. */
const textReaders = new WeakMap<Database, TextReader>();

/**
 * The rows of `sql` as the JSON text of kind `kind`, made on a reader thread (SQLite's, or
 * PostgreSQL's readers' own, see postgres-readers.ts); undefined when the database has none, and
 * the caller makes the text from the rows itself.
 */
export function readAsText(db: Database, kind: string, sql: string, parameters: readonly unknown[], encoding?: AnswerEncoding): Promise<RowText> | undefined {
  return textReaders.get(db)?.(kind, sql, parameters, encoding);
}

function sqliteDialect(dataDir: string, texts: RowTextSettings, made: (driver: PooledSqliteDriver) => void): Dialect {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, SQLITE_FILE_NAME);
  // The journal mode is set once here, before the threads open their connections.
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  file.close();
  return pooledSqliteDialect(path, SQLITE_THREADS, texts, made);
}

/** PostgreSQL through the main thread's pool, its heavy reads through `readers` (closed with it). */
function postgresDialect(url: string, readers: PostgresReaders, log: (line: string) => void): Dialect {
  // int8 (bigint) columns hold Unix seconds: read them as numbers, not texts.
  pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
  // A connection that cannot be opened fails after a while rather than hanging the query for good.
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 10_000, keepAlive: true });
  // An idle connection that the database ends (a restart, a failover, an operator) is reported
  // here and dropped from the pool; the next query opens a new one. Unheard, it would end the process.
  pool.on('error', (error) => log(`database: an idle connection ended: ${error.message}`));
  // A connection that ends while it is in use (a query or a transaction running) fails what it
  // runs, and the caller sees that; the client then also emits the error, which unheard would end
  // the process. The pool drops such a client when it is given back (it is no longer queryable).
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
  });
  const dialect = new PostgresDialect({ pool });
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => {
      const driver = dialect.createDriver();
      const destroy = driver.destroy.bind(driver);
      driver.destroy = async () => {
        await Promise.all([destroy(), readers.close()]);
      };
      return driver;
    },
  };
}

export function dialectKindOf(config: DatabaseConfig): DialectKind {
  return config.databaseUrl ? 'postgres' : 'sqlite';
}

/** Told about every query run, with its SQL text and parameters (for tests of query plans). */
export type QueryListener = (sql: string, parameters: readonly unknown[]) => void;

/**
 * Opens (and migrates) the database. Close it with `db.destroy()`. On SQLite the reader threads
 * also make the answers of row-texts.ts with `texts` (see `readAsText`). `log` hears of idle
 * connections that the database ended (the server's log; the command line's standard error).
 */
export async function openDatabase(
  config: DatabaseConfig,
  onQuery?: QueryListener,
  texts: RowTextSettings = { timeZone: 'UTC' },
  log: (line: string) => void = (line) => console.error(line),
): Promise<Database> {
  const kind = dialectKindOf(config);
  let driver: PooledSqliteDriver | undefined;
  const readers = kind === 'postgres' ? new PostgresReaders(config.databaseUrl as string, texts) : undefined;
  const dialect = readers ? postgresDialect(config.databaseUrl as string, readers, log) : sqliteDialect(config.dataDir, texts, (made) => (driver = made));
  const db = new Kysely<DB>({
    dialect,
    ...(onQuery ? { log: (event) => void (event.level === 'query' && onQuery(event.query.sql, event.query.parameters)) } : {}),
  });
  const migrator = new Migrator({ db, provider: migrationProvider(kind) });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(`database migration failed: ${String(error)}`);
  }
  const reader = driver ?? readers;
  if (reader !== undefined) {
    textReaders.set(db, (textKind, sql, parameters, encoding) => {
      onQuery?.(sql, parameters);
      return reader.readText(textKind, sql, parameters, encoding);
    });
  }
  return db;
}
