// The SQLite pool's threads: one that ends (stopped here, as a failure would end it) is replaced, and
// what is sent after its end runs on a live thread instead of waiting for an answer for ever.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { pooledSqliteDialect } from '../src/db/sqlite-pool.js';
import type { PooledSqliteDriver } from '../src/db/sqlite-pool.js';

interface Pool {
  db: Kysely<Record<string, never>>;
  driver: PooledSqliteDriver;
}

const opened: Array<{ db: Kysely<Record<string, never>>; dir: string }> = [];

function openPool(size: number): Pool {
  const dir = mkdtempSync(join(tmpdir(), 'lunivo-pool-'));
  let driver: PooledSqliteDriver | undefined;
  const db = new Kysely<Record<string, never>>({ dialect: pooledSqliteDialect(join(dir, 'pool.sqlite'), size, { timeZone: 'UTC' }, (made) => (driver = made)) });
  opened.push({ db, dir });
  return {
    db,
    get driver() {
      if (!driver) throw new Error('no driver yet');
      return driver;
    },
  };
}

afterEach(async () => {
  for (const { db, dir } of opened.splice(0)) {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The answer of a query, or a failure if it has not come within 3 s. */
async function answered<T>(query: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the query waited more than 3 s')), 3000);
  });
  try {
    return await Promise.race([query, late]);
  } finally {
    clearTimeout(timer);
  }
}

const one = (db: Kysely<Record<string, never>>) => sql<{ n: number }>`select 1 as n`.execute(db).then((r) => r.rows[0]?.n);

async function stop(worker: Worker): Promise<void> {
  const exited = new Promise((resolve) => worker.once('exit', resolve));
  await worker.terminate();
  await exited;
}

describe('the SQLite pool', () => {
  it.each([1, 3])('of %i threads serves queries sent after every thread has ended', async (size) => {
    const pool = openPool(size);
    expect(await one(pool.db)).toBe(1);
    const before = pool.driver.threads();
    for (const worker of before) await stop(worker);
    // Each thread has been replaced; queries (more than there are threads) are answered.
    const answers = await answered(Promise.all(Array.from({ length: size * 3 }, () => one(pool.db))));
    expect(answers).toEqual(Array.from({ length: size * 3 }, () => 1));
    const after = pool.driver.threads();
    expect(after).toHaveLength(size);
    for (const worker of after) expect(before).not.toContain(worker);
  });

  it('fails the queries of a thread that ends under a transaction, then serves the next ones', async () => {
    const pool = openPool(1);
    await sql`create table t (n integer)`.execute(pool.db);
    const outcome = answered(
      pool.db.transaction().execute(async (trx) => {
        await sql`insert into t values (1)`.execute(trx);
        await stop(pool.driver.threads()[0] as Worker);
        await sql`insert into t values (2)`.execute(trx);
      }),
    );
    await expect(outcome).rejects.toThrow(/database thread ended/);
    expect(await answered(sql<{ c: number }>`select count(*) as c from t`.execute(pool.db).then((r) => r.rows[0]?.c))).toBe(0);
  });
});
