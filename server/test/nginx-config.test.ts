// The nginx configuration docs/operating.md shows is the one the template makes (the same template the
// two-node test runs behind a real nginx), and nginx itself accepts what it makes.
import { spawnSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nginxConfig, DOCUMENTED_EXAMPLE, startNginx } from '../src/ops/nginx.js';
import { startServer } from './helpers.js';
import type { TestServer } from './helpers.js';
import { freePort } from './server-process.js';

/**
 * spawnSync does not throw when the program is missing: status is then null, so this is false. It
 * has to be known while the tests are being collected, since skipIf and the titles read it.
 */
const nginxAtHand = spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0;

describe('the nginx configuration', () => {
  it('is the one docs/operating.md shows, word for word', async () => {
    const doc = await readFile(new URL('../../docs/operating.md', import.meta.url), 'utf8');
    // The lazy group ends at the nearest closing fence and keeps the newline before it, so that
    // newline takes part in the exact comparison below.
    const blocks = [...doc.matchAll(/```nginx\n([\s\S]*?)```/g)].map((m) => m[1]);
    const shown = blocks.find((block) => block?.includes('upstream lunivo'));
    expect(shown).toBe(nginxConfig(DOCUMENTED_EXAMPLE));
  });

  it.skipIf(!nginxAtHand)(nginxAtHand ? 'runs in a real nginx, which passes requests to a node' : 'runs in a real nginx (skipped: no nginx program)', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lunivo-nginx-'));
    const node = await startServer();
    const nginx = await startNginx({ nodes: [node.baseUrl.replace('http://', '')], port: await freePort(), dir });
    try {
      const ready = await fetch(`${nginx.origin}/ready`);
      expect(ready.status).toBe(200);
      expect(await ready.json()).toMatchObject({ ready: true });
    } finally {
      // Runs after a failed expectation too. The folder goes last, once the nginx that was given
      // it has stopped.
      await nginx.stop();
      await node.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** One request to nginx from the loopback address 127.0.0.2, with a forged X-Forwarded-For. */
function fromClient(origin: string, path: string, forged: string, form?: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  // Without a form this stays undefined, which also makes the request a GET with no content type.
  const body = form ? new URLSearchParams(form).toString() : undefined;
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      `${origin}${path}`,
      {
        method: body === undefined ? 'GET' : 'POST',
        localAddress: '127.0.0.2',
        headers: { 'x-forwarded-for': forged, ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }) },
      },
      (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => void (text += chunk));
        // Any status resolves, so callers can compare a 429 or 403 as a plain value.
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, text }));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

describe('behind the template\'s nginx', () => {
  let node: TestServer | undefined;
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  let dir = '';
  afterEach(async () => {
    // Each step allows for a test that failed before starting that part.
    await nginx?.stop();
    await node?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.skipIf(!nginxAtHand)(
    nginxAtHand ? 'a forged X-Forwarded-For gets round no limit: sign-ups, reports, HTTP requests, relay handshakes' : 'forged X-Forwarded-For (skipped: no nginx program)',
    async () => {
      dir = await mkdtemp(join(tmpdir(), 'lunivo-nginx-'));
      node = await startServer(
        { trustProxy: ['127.0.0.1'], signupRateLimit: 2, httpRateLimit: 10 },
        { realtime: { connectBurst: 2, connectsPerSecond: 0.001 } },
      );
      const proxy = await startNginx({ nodes: [node.baseUrl.replace('http://', '')], port: await freePort(), dir });
      nginx = proxy;
      let forged = 0;
      const next = () => `198.51.100.${(forged += 1)}`;
      const signUps = [];
      for (let i = 0; i < 3; i += 1) {
        // Sent one after another, so it is certain which one is refused.
        signUps.push(await fromClient(proxy.origin, '/api/user.php', next(), { method: 'insert', username: `Forger ${i}`, password: 'pw', email: 'x@y.example', registration_type: '1', faceUserName: '' }));
      }
      expect(signUps.map((a) => a.status)).toEqual([200, 200, 429]);
      // A missing header becomes NaN, which fails this check as well.
      expect(Number(signUps[2]?.headers['retry-after'])).toBeGreaterThan(0);
      const reported = (JSON.parse(signUps[0]?.text ?? '[]') as Array<{ id: number }>)[0]?.id;
      for (let i = 0; i < 3; i += 1) {
        expect((await fromClient(proxy.origin, '/api/user.php', next(), { method: 'updateState', id: String(reported), reportState: '0' })).status).toBe(200);
      }
      // Every report names the one client it came from.
      const addresses = await node.built.db.selectFrom('reports').select('client_address').execute();
      // The query sets no order, and needs none while all three values are equal.
      expect(addresses.map((r) => r.client_address)).toEqual(['127.0.0.2', '127.0.0.2', '127.0.0.2']);
      // Six requests so far: four more are let through, the next is over the limit.
      const rest = [];
      // The refused sign-up counts too: 3 sign-ups and 3 reports make 6, requests 7 to 10 pass,
      // and the 11th gets 429.
      for (let i = 0; i < 5; i += 1) rest.push((await fromClient(proxy.origin, '/api/user.php', next(), { method: 'getUserById', id: '1' })).status);
      expect(rest).toEqual([200, 200, 200, 200, 429]);
      // The relay's handshakes: two new connections, then the address waits.
      const handshakes = [];
      // The HTTP limit is already used up here, yet two handshakes pass: they are counted apart,
      // and refused with 403 instead of 429.
      for (let i = 0; i < 3; i += 1) handshakes.push((await fromClient(proxy.origin, '/socket.io/?EIO=3&transport=polling', next())).status);
      expect(handshakes).toEqual([200, 200, 403]);
    },
  );
});
