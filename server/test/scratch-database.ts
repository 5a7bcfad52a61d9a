// A PostgreSQL database of a test's or a benchmark's own, made next to the one named and dropped
// again at the end.
import { randomBytes } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import pg from 'pg';

export interface ScratchDatabase {
  name: string;
  url: string;
  drop(): Promise<void>;
}

async function run(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** Drops database `name` on the server of `url`, ending what is still connected to it. */
export async function dropDatabase(url: string, name: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await run(url, `drop database if exists ${name} with (force)`);
      return;
    } catch (error) {
      // A role without pg_signal_backend may not end the server's own autovacuum worker when it is
      // at work in the database; a plain drop does end it (and waits for it).
      if ((error as { code?: string }).code !== '42501' || attempt >= 5) throw error;
    }
    try {
      await run(url, `drop database if exists ${name}`);
      return;
    } catch (error) {
      // 55006: still in use (a connection came back meanwhile): the forced drop again.
      if ((error as { code?: string }).code !== '55006') throw error;
    }
    await delay(100 * attempt);
  }
}

/** Creates a fresh database next to the one `url` names; answers its name, address and removal. */
export async function freshPostgres(url: string, prefix = 'lunivo_test'): Promise<ScratchDatabase> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await run(url, `create database ${name}`);
  const fresh = new URL(url);
  fresh.pathname = `/${name}`;
  return { name, url: fresh.toString(), drop: () => dropDatabase(url, name) };
}
