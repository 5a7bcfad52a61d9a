// The probes a load balancer uses: /health (the process answers) and /ready (the database answers
// and, with several nodes, Redis is linked), neither taken by the app's own pages.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { CuttableProxy } from './outages.js';
import type { ReadyBody } from '../src/ops/health.js';

/**
 * Reads the two probes over plain HTTP and compares status, content type and body. One suite runs
 * a server that also serves an app page, and ends by closing its database. The other, run only
 * when TEST_REDIS_URL is set, puts a cuttable proxy between the server and Redis, then cuts and
 * restores it. State changes there are awaited by polling /ready, since the server may notice them
 * some time later.
 */
async function getJson<T>(url: string): Promise<{ status: number; type: string; body: T }> {
  const response = await fetch(url);
  return { status: response.status, type: response.headers.get('content-type') ?? '', body: (await response.json()) as T };
}

/** Asks /ready until `wanted` holds (at most `tries` times, 100 ms apart); answers the last reply. */
async function readyUntil(server: TestServer, wanted: (status: number) => boolean, tries = 100) {
  // The first request comes before any pause, so a state already reached costs no wait. When
  // `wanted` never holds, the last reply is still returned and nothing is thrown, so callers must
  // check the status themselves.
  let last = await getJson<ReadyBody>(`${server.baseUrl}/ready`);
  for (let i = 0; i < tries && !wanted(last.status); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await getJson<ReadyBody>(`${server.baseUrl}/ready`);
  }
  return last;
}

describe('health and readiness beside a served app', () => {
  let appDir: string;
  let server: TestServer;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'lunivo-app-'));
    // Gives the server a page to serve, so that the probes have something to be confused with.
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    server = await startServer({ appDir });
  });
  afterAll(async () => {
    await server?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it.each([
    ['/health', 200, { alive: true }],
    ['/ready', 200, { ready: true, checks: { database: 'up', redis: 'unused', shutdown: false }, down: [] }],
  ])('GET %s answers %i with JSON, not the app page', async (path, status, body) => {
    // Without a served app the comparison below would pass and prove nothing about the app page.
    expect(server.built.servesApp).toBe(true);
    const answer = await getJson(`${server.baseUrl}${path}`);
    expect(answer).toEqual({ status, type: expect.stringContaining('application/json'), body });
  });

  it('is not ready, naming the database, once the database is closed', async () => {
    // The server is shared by the suite and its database stays closed from here on, so a test that
    // needs the database has to come before this one.
    await server.built.db.destroy();
    const answer = await getJson<ReadyBody>(`${server.baseUrl}/ready`);
    expect(answer.status).toBe(503);
    expect(answer.body).toMatchObject({ ready: false, down: ['database'], checks: { database: 'down' } });
    // Still alive: the process answers.
    expect((await getJson(`${server.baseUrl}/health`)).status).toBe(200);
  });
});

const redisUrl = process.env.TEST_REDIS_URL;

describe.skipIf(!redisUrl)(redisUrl ? 'readiness follows the link to Redis' : 'readiness follows the link to Redis (skipped: TEST_REDIS_URL unset)', () => {
  let proxy: CuttableProxy;
  let server: TestServer;
  beforeAll(async () => {
    const target = new URL(redisUrl as string);
    proxy = new CuttableProxy({ host: target.hostname, port: Number(target.port || 6379) });
    // Copying the whole URL keeps any credentials and database number; just the host and port are
    // turned to the proxy.
    const through = new URL(target);
    through.hostname = '127.0.0.1';
    through.port = String(await proxy.listen());
    server = await startServer({ redisUrl: through.toString(), redisPrefix: `ready-${process.pid}` });
  });
  afterAll(async () => {
    // The server closes while its way to Redis still exists; the proxy goes after it.
    await server?.close();
    await proxy?.close();
  });

  it('is ready while linked, 503 naming redis while Redis cannot be reached, ready again once it is back', async () => {
    expect((await readyUntil(server, (status) => status === 200)).body.checks.redis).toBe('up');
    proxy.cut();
    const down = await readyUntil(server, (status) => status === 503);
    expect(down.status).toBe(503);
    expect(down.body).toMatchObject({ ready: false, down: ['redis'], checks: { database: 'up', redis: 'down' } });
    proxy.restore();
    const back = await readyUntil(server, (status) => status === 200);
    expect(back.status).toBe(200);
    expect(back.body.checks.redis).toBe('up');
  });
});
