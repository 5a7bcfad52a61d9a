// Two nodes on one PostgreSQL database and one Redis behind a real nginx, run with the very
// configuration docs/operating.md shows (made by the same template). Two people chat in Chromium
// through nginx: the app's Socket.IO client starts by polling and upgrades to a WebSocket, both
// through nginx. With `ip_hash` both loopback browsers land on one node; that node is stopped, and
// their apps come back through nginx on the other node; the conversation goes on with nothing lost.
//
// Needs TEST_DATABASE_URL and TEST_REDIS_URL (scripts/ci-services.sh sets both) and nginx.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from '@playwright/test';
import { freshPostgres } from '../server/test/scratch-database.js';
import { chatMethod, expect, test } from './helpers.js';
import type { UserRecord } from './helpers.js';
import { openFromPeople, pair, sendText } from './conversation-helpers.js';
import type { Person } from './conversation-helpers.js';
import { freePort, launchServer, stopServer } from './server.js';
import type { ServerState } from './server.js';
import { startNginx } from '../server/src/ops/nginx.js';
import type { RunningNginx } from '../server/src/ops/nginx.js';

const databaseUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;
const nginxAtHand = spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0;
const METRICS_TOKEN = `e2e-${randomBytes(12).toString('hex')}`;

test.skip(!databaseUrl || !redisUrl || !nginxAtHand, 'needs TEST_DATABASE_URL, TEST_REDIS_URL and nginx (scripts/ci-services.sh, apt-get install nginx-light)');

/** How many joined connections a node has, from its own metrics. */
async function joinedOn(node: ServerState): Promise<number> {
  const text = await (await fetch(`${node.origin}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
  return Number(/^lunivo_relay_joined_connections (\d+)$/m.exec(text)?.[1] ?? NaN);
}

const texts = (chat: Locator, side: 'own' | 'partner'): Promise<string[]> => chat.locator(`.message.${side} .text`).allTextContents();

test('two nodes behind nginx: the chat goes through it and moves to the other node when one stops', async ({ browser }) => {
  test.setTimeout(180000);
  const cleanups: Array<() => Promise<unknown>> = [];
  const people: Person[] = [];
  try {
    const database = await freshPostgres(databaseUrl as string, 'lunivo_nginx');
    cleanups.push(() => database.drop());
    const dataDir = await mkdtemp(join(tmpdir(), 'lunivo-nginx-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));

    const nginxPort = await freePort();
    const origin = `http://127.0.0.1:${nginxPort}`;
    const env = {
      DATABASE_URL: database.url,
      REDIS_URL: redisUrl as string,
      REDIS_PREFIX: database.name,
      PUBLIC_URL: origin,
      TRUST_PROXY: '127.0.0.1',
      METRICS_TOKEN,
    };
    const nodes: ServerState[] = [];
    // The first node brings the schema up; the second starts on it.
    for (const folder of ['node-a', 'node-b']) {
      await mkdir(join(dataDir, folder), { recursive: true });
      const node = await launchServer(await freePort(), join(dataDir, folder), { ...env, DATA_DIR: join(dataDir, 'shared') });
      nodes.push(node);
      cleanups.push(() => stopServer(node.pid));
    }
    const nginx: RunningNginx = await startNginx({ nodes: nodes.map((n) => `127.0.0.1:${n.port}`), port: nginxPort, dir: join(dataDir, 'nginx') });
    cleanups.push(() => nginx.stop());

    const [ann, bob] = await pair(browser, origin, people);
    // Every request of the pages goes to nginx's origin; the chat upgrades to a WebSocket there.
    const sockets: string[] = [];
    for (const p of [ann, bob]) p.page.on('websocket', (ws) => sockets.push(ws.url()));
    const a = await openFromPeople(ann.page, bob.user);
    const b = await openFromPeople(bob.page, ann.user);
    await sendText(a, 'through nginx');
    await expect(b.locator('.message.partner .text')).toHaveText(['through nginx']);

    // Both on one node (ip_hash: one client address), none on the other.
    await expect.poll(async () => (await Promise.all(nodes.map(joinedOn))).filter((n) => n === 0).length).toBe(1);
    const counts = await Promise.all(nodes.map(joinedOn));
    expect(Math.max(...counts)).toBeGreaterThanOrEqual(2);
    const serving = nodes[counts.indexOf(Math.max(...counts))] as ServerState;
    const other = nodes[counts.indexOf(0)] as ServerState;
    await expect.poll(() => sockets.filter((url) => url.startsWith(`ws://127.0.0.1:${nginxPort}/socket.io/`)).length).toBeGreaterThanOrEqual(2);

    await stopServer(serving.pid);
    // Both write around the stop, before their apps have moved: each text shows once on each side.
    await sendText(a, 'ann around the stop');
    await sendText(b, 'bob around the stop');
    // Both apps come back through nginx, now on the other node.
    await expect.poll(() => joinedOn(other), { timeout: 45000 }).toBeGreaterThanOrEqual(2);
    await expect(a.locator('.connecting')).toHaveCount(0, { timeout: 45000 });
    await expect(b.locator('.connecting')).toHaveCount(0, { timeout: 45000 });
    await sendText(a, 'after the stop');
    await expect.poll(() => texts(b, 'partner'), { timeout: 45000 }).toEqual(['through nginx', 'ann around the stop', 'after the stop']);
    await sendText(b, 'still here');
    await expect.poll(() => texts(a, 'partner'), { timeout: 45000 }).toEqual(['bob around the stop', 'still here']);
    await expect.poll(() => texts(a, 'own'), { timeout: 45000 }).toEqual(['through nginx', 'ann around the stop', 'after the stop']);
    await expect.poll(() => texts(b, 'own'), { timeout: 45000 }).toEqual(['bob around the stop', 'still here']);
    for (const chat of [a, b]) {
      await expect(chat.locator('.pending')).toHaveCount(0);
      await expect(chat.locator('.unsent')).toHaveCount(0);
    }
    const stored = async (x: UserRecord, y: UserRecord) =>
      ((await chatMethod(origin, [
        ['user_id', String(x.id)],
        ['send_to', String(y.id)],
        ['limitedMessage', '100'],
        ['method', 'limit_load'],
      ])) as { message: string }[]).map((m) => m.message);
    await expect.poll(async () => [...(await stored(ann.user, bob.user))].sort()).toEqual(['after the stop', 'ann around the stop', 'bob around the stop', 'still here', 'through nginx']);
    expect(nginx.errors()).toBe('');
  } finally {
    for (const p of people) await p.context.close();
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
});
