// The benchmarks' use of PostgreSQL and Redis: what
// PostgreSQL wrote over a stretch (its own statistics), and Redis's rate of sharded publishes
// (redis-benchmark).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

async function query<T>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows as T[];
  } finally {
    await client.end();
  }
}

interface WriteCounts {
  commits: number;
  rows: number;
  at: number;
}

async function writeCounts(url: string): Promise<WriteCounts> {
  const [row] = await query<{ commits: string; rows: string }>(
    url,
    'select xact_commit as commits, tup_inserted + tup_updated + tup_deleted as rows from pg_stat_database where datname = current_database()',
  );
  return { commits: Number(row?.commits ?? 0), rows: Number(row?.rows ?? 0), at: Date.now() };
}

/**
 * Reads PostgreSQL's counts of commits and rows written in the database now; the function it
 * answers reads them again (after the server's statistics are flushed, about a second) and tells the
 * rates between.
 */
export async function postgresWrites(url: string): Promise<() => Promise<string>> {
  const before = await writeCounts(url);
  return async () => {
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const after = await writeCounts(url);
    const seconds = (after.at - before.at - 1200) / 1000;
    return `PostgreSQL ${Math.round((after.commits - before.commits) / seconds)} commits/s, ${Math.round((after.rows - before.rows) / seconds)} rows written/s`;
  };
}

/**
 * Sharded publishes a second one Redis takes: redis-benchmark sends `requests` SPUBLISH of 400
 * bytes over 50 connections (`pipeline` at a time each) to one channel that one redis-cli
 * subscribes to, so each publish is also delivered. Null when redis-benchmark is not installed.
 */
export async function redisPublishRate(url: string, pipeline: number, requests: number): Promise<number | null> {
  if (spawnSync('redis-benchmark', ['--version'], { stdio: 'ignore' }).status !== 0) return null;
  const { hostname, port } = new URL(url);
  const channel = `lunivo-capacity#/#user:${randomBytes(4).toString('hex')}#`;
  const subscriber = spawn('redis-cli', ['-h', hostname, '-p', port, 'SSUBSCRIBE', channel], { stdio: ['ignore', 'ignore', 'inherit'] });
  try {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const run = spawnSync('redis-benchmark', ['-h', hostname, '-p', port, '-c', '50', '-n', String(requests), '-P', String(pipeline), '-q', 'SPUBLISH', channel, 'x'.repeat(400)], {
      encoding: 'utf8',
      timeout: 120_000,
    });
    const rate = /([\d.]+) requests per second/.exec(run.stdout);
    if (!rate) throw new Error(`redis-benchmark: ${run.stdout} ${run.stderr}`);
    return Number(rate[1]);
  } finally {
    subscriber.kill();
  }
}
