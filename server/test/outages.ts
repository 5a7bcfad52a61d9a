// Databases a test can make unreachable and bring back, without touching the suite's own servers:
// on PostgreSQL a fresh database reached through a loopback TCP proxy of the test's own, which it
// cuts (every connection ended, new ones refused) and restores; on SQLite the file's write lock
// held by another connection, so the relay's writer waits past its busy timeout and fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { SqliteAdapter, sql } from 'kysely';
import { SQLITE_FILE_NAME, type Database } from '../src/db/index.js';
import { freshPostgres } from './helpers.js';

export interface Outage {
  /** Where the database is: a data folder (SQLite), and a postgres:// address when on PostgreSQL. */
  dataDir: string;
  databaseUrl: string | undefined;
  /** Makes the database unreachable for writes (PostgreSQL: for everything). */
  cut(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}

/** A loopback TCP proxy to `target` that can end its connections and refuse new ones for a while. */
class CuttableProxy {
  readonly #server: Server;
  readonly #open = new Set<Socket>();
  #cut = false;

  constructor(target: { host: string; port: number }) {
    this.#server = createServer((client) => {
      if (this.#cut) return void client.destroy();
      const upstream = connect(target.port, target.host);
      for (const [a, b] of [
        [client, upstream],
        [upstream, client],
      ] as const) {
        this.#open.add(a);
        a.pipe(b);
        a.on('error', () => b.destroy());
        a.on('close', () => {
          this.#open.delete(a);
          b.destroy();
        });
      }
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    const address = this.#server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return address.port;
  }

  cut(): void {
    this.#cut = true;
    for (const socket of this.#open) socket.destroy();
  }

  restore(): void {
    this.#cut = false;
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

async function postgresOutage(url: string, dataDir: string): Promise<Outage> {
  const fresh = await freshPostgres(url);
  const address = new URL(fresh.url);
  const proxy = new CuttableProxy({ host: address.hostname, port: Number(address.port || 5432) });
  address.hostname = '127.0.0.1';
  address.port = String(await proxy.listen());
  return {
    dataDir,
    databaseUrl: address.toString(),
    async cut() {
      proxy.cut();
    },
    async restore() {
      proxy.restore();
    },
    async close() {
      await proxy.close();
      await fresh.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function sqliteOutage(dataDir: string): Outage {
  let holder: SQLite.Database | undefined;
  const release = () => {
    if (holder?.inTransaction) holder.exec('ROLLBACK');
    holder?.close();
    holder = undefined;
  };
  return {
    dataDir,
    databaseUrl: undefined,
    async cut() {
      holder = new SQLite(join(dataDir, SQLITE_FILE_NAME));
      holder.exec('BEGIN IMMEDIATE');
    },
    async restore() {
      release();
    },
    async close() {
      release();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh database of the run's kind (PostgreSQL with TEST_DATABASE_URL, else SQLite) with an outage switch. */
export async function databaseWithOutage(): Promise<Outage> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lunivo-outage-'));
  const url = process.env.TEST_DATABASE_URL;
  return url ? postgresOutage(url, dataDir) : sqliteOutage(dataDir);
}

/**
 * Makes the database refuse, as a constraint, every message row with exactly this text: a row
 * error of the database's own (SQLite: a trigger; PostgreSQL: a check constraint).
 */
export async function refuseRowsWithText(db: Database, text: string): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    await sql`create trigger refuse_text before insert on messages when new.message = ${sql.lit(text)} begin select raise(abort, 'refused by the test'); end`.execute(db);
  } else {
    await sql`alter table messages add constraint refuse_text check (message <> ${sql.lit(text)})`.execute(db);
  }
}
