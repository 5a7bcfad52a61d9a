// Probes for a load balancer or an orchestrator. `GET /health` says the process answers (liveness);
// `GET /ready` says this node can serve: its database answers and, with several nodes, its link to
// Redis is up; while the node shuts down it is not ready, so a balancer stops sending it clients.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/index.js';
import type { RedisLink } from '../redis.js';

export interface ReadinessSources {
  db: Database;
  /** The node's Redis link, when it has one. */
  redis: () => RedisLink | undefined;
  /** True once the node has begun to shut down. */
  closing: () => boolean;
  /** Longest wait for the database's answer before it counts as down, in ms. */
  timeoutMs?: number;
}

type Check = 'up' | 'down' | 'unused';

export interface ReadyBody {
  ready: boolean;
  checks: { database: Check; redis: Check; shutdown: boolean };
  /** What is down, by name ("database", "redis", "shutting down"); empty when ready. */
  down: string[];
}

async function databaseAnswers(db: Database, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([sql`select 1`.execute(db).then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export async function readiness(sources: ReadinessSources): Promise<ReadyBody> {
  const database: Check = (await databaseAnswers(sources.db, sources.timeoutMs ?? 2000)) ? 'up' : 'down';
  const link = sources.redis();
  const redis: Check = link === undefined ? 'unused' : link.linked() ? 'up' : 'down';
  const shutdown = sources.closing();
  const down = [database === 'down' && 'database', redis === 'down' && 'redis', shutdown && 'shutting down'].filter(
    (name): name is string => typeof name === 'string',
  );
  return { ready: down.length === 0, checks: { database, redis, shutdown }, down };
}

export async function healthRoutes(app: FastifyInstance, sources: ReadinessSources): Promise<void> {
  app.get('/health', async (_request, reply) => reply.header('cache-control', 'no-store').send({ alive: true }));
  app.get('/ready', async (_request, reply) => {
    const body = await readiness(sources);
    return reply
      .status(body.ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(body);
  });
}
