// Two nodes behind a real nginx (the configuration of docs/operating.md, the same template) on a Redis Cluster
// of the test's own without replicas (three primaries) and one PostgreSQL database. Ann connects
// from an address nginx sends to node 2, Bob from one it sends to node 1 (server/test/ip-hash.ts).
// First a primary crashes: with no replica its slots are gone, so both nodes report the outage on
// /ready; texts are still acknowledged and stored, and once the primary is back the nodes link again,
// live delivery resumes and the catch-up (`limit_load`) shows every acknowledged text. Then node 2
// stops: Ann's client comes back through nginx on node 1, a text whose acknowledgement the stop cut
// off is sent again with its `mid`, and every text is stored once.
//
// Needs redis-server and redis-cli, nginx and TEST_DATABASE_URL
// (scripts/ci-services.sh starts PostgreSQL on loopback and runs a command with it set).
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startNginx, type RunningNginx } from '../src/ops/nginx.js';
import { userRoom } from '../src/realtime/rooms.js';
import { call, signUp, startServer, type OwnRecord, type TestServer } from './helpers.js';
import { addressesByNode } from './ip-hash.js';
import { connectClient, liveMessage, type TestClient } from './realtime-harness.js';
import { OwnRedisCluster, redisClusterAtHand } from './redis-cluster.js';
import { freePort } from './server-process.js';

const databaseUrl = process.env.TEST_DATABASE_URL;
const nginxAtHand = spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0;
const ready = Boolean(databaseUrl) && redisClusterAtHand && nginxAtHand;

interface Peer {
  user: OwnRecord;
  client: TestClient;
  /** The texts that reached the user live, in order. */
  got: string[];
  /** The answer to the join of each (re)connection. */
  joins: unknown[];
}

interface HistoryRow {
  message: string;
}

describe.skipIf(!ready)(
  ready
    ? 'two nodes behind nginx on a Redis Cluster without replicas'
    : 'two nodes behind nginx on a Redis Cluster without replicas (skipped: needs redis-server, redis-cli, nginx and TEST_DATABASE_URL, e.g. scripts/ci-services.sh npx vitest run --project server)',
  () => {
    let dir: string;
    let cluster: OwnRedisCluster;
    let prefix: string;
    let node1: TestServer;
    let node2: TestServer;
    let node2Stopped = false;
    let nginx: RunningNginx;
    let ann: Peer;
    let bob: Peer;
    const clients: TestClient[] = [];

    /** A client through nginx from `address`, which joins as `user` at every (re)connection, as the app does. */
    async function joinedThroughNginx(user: OwnRecord, address: string): Promise<Peer> {
      const client = connectClient(nginx.origin, 'v2', { localAddress: address, reconnection: true, reconnectionDelay: 200, reconnectionDelayMax: 500 });
      clients.push(client);
      const peer: Peer = { user, client, got: [], joins: [] };
      client.on('send_message', (event) => peer.got.push((event as { content: { message: string } }).content.message));
      client.on('connect', () => client.emit('join', user, (answer) => peer.joins.push(answer)));
      await vi.waitFor(() => expect(peer.joins.at(-1)).toEqual({ ok: true }), { timeout: 5000 });
      return peer;
    }
    const history = async (node: TestServer, viewer: OwnRecord, partner: OwnRecord): Promise<string[]> =>
      (await call<HistoryRow[]>(node, 'chat', 'limit_load', { user_id: String(viewer.id), send_to: String(partner.id), limitedMessage: '100' })).body.map((row) => row.message);
    const readiness = async (node: TestServer) => {
      const answer = await node.built.app.inject({ method: 'GET', url: '/ready' });
      return { status: answer.statusCode, down: (answer.json() as { down: string[] }).down };
    };
    const text = (from: Peer, to: Peer, words: string, mid?: string) => ({ ...liveMessage(from.user, to.user, words, { pictures: ['', ''] }), ...(mid ? { mid } : {}) });
    /** Sends a text with its `mid` and resolves with the relay's acknowledgement, or `undefined` after `ms`. */
    const sent = (from: Peer, message: Record<string, unknown>, ms = 3000): Promise<unknown> =>
      new Promise((resolve) => {
        const timer = setTimeout(() => resolve(undefined), ms);
        from.client.emit('send_message', message, (answer) => {
          clearTimeout(timer);
          resolve(answer);
        });
      });
    const connectionsOn = (node: TestServer) => node.built.io.engine.clientsCount;

    beforeAll(async () => {
      cluster = new OwnRedisCluster(3, 0);
      await cluster.start();
      dir = await mkdtemp(join(tmpdir(), 'lunivo-handover-'));
      prefix = `lunivo-test-${randomBytes(4).toString('hex')}`;
      const shared = { dataDir: dir, redisClusterUrls: cluster.urls, redisPrefix: prefix, onlineCacheMs: 3_600_000 };
      // Node 1 makes the database (and drops it at its close): it is the one that stays up.
      node1 = await startServer(shared);
      node2 = await startServer({ ...shared, databaseUrl: node1.config.databaseUrl });
      nginx = await startNginx({ nodes: [node1, node2].map((node) => `127.0.0.1:${new URL(node.baseUrl).port}`), port: await freePort(), dir: join(dir, 'nginx') });
      const [toNode1, toNode2] = addressesByNode(2) as [string[], string[]];
      ann = await joinedThroughNginx(await signUp(node1, 'Annika'), toNode2[0] as string);
      bob = await joinedThroughNginx(await signUp(node1, 'Bobby', { gender: 'Man' }), toNode1[0] as string);
      const here = (node: TestServer, peer: Peer) => node.built.io.of('/').adapter.rooms.has(userRoom(peer.user.id));
      expect([here(node1, bob), here(node2, ann), connectionsOn(node1), connectionsOn(node2)]).toEqual([true, true, 1, 1]);
    }, 60000);

    afterAll(async () => {
      for (const client of clients) client.close();
      await nginx?.stop();
      if (!node2Stopped) await node2?.close();
      await node1?.close();
      await cluster?.stop();
      if (dir) await rm(dir, { recursive: true, force: true });
    }, 30000);

    it('a primary crashes: both nodes report the outage, texts are stored meanwhile, and when it is back the relay recovers and the catch-up shows them', async () => {
      const hello = text(ann, bob, 'before the crash');
      expect(await sent(ann, hello)).toMatchObject({ ok: true });
      await vi.waitFor(() => expect(bob.got).toEqual(['before the crash']));

      const victim = cluster.primaryOf(`${prefix}#/#${userRoom(bob.user.id)}#`);
      await cluster.kill(victim);
      for (const node of [node1, node2]) {
        await vi.waitFor(async () => expect(await readiness(node)).toEqual({ status: 503, down: ['redis'] }), { timeout: 10000, interval: 100 });
      }
      // Stored and acknowledged whatever Redis does; the live relay to the other node is dropped.
      const meanwhile = ['during the outage 1', 'during the outage 2', 'during the outage 3'];
      for (const words of meanwhile) expect(await sent(ann, text(ann, bob, words))).toMatchObject({ ok: true });

      await cluster.startNode(victim);
      await cluster.settled();
      for (const node of [node1, node2]) {
        await vi.waitFor(async () => expect(await readiness(node)).toEqual({ status: 200, down: [] }), { timeout: 20000, interval: 200 });
      }
      // Live delivery across the nodes again (Bob's channel subscribed again on the primary that is back).
      let n = 0;
      await vi.waitFor(
        async () => {
          const message = text(ann, bob, `after the outage ${n}`);
          n += 1;
          expect(await sent(ann, message)).toMatchObject({ ok: true });
          await new Promise((resolve) => setTimeout(resolve, 300));
          expect(bob.got.some((words) => words.startsWith('after the outage'))).toBe(true);
        },
        { timeout: 15000, interval: 200 },
      );
      // Dropped live during the outage, by design.
      expect(bob.got.filter((words) => meanwhile.includes(words))).toEqual([]);
      // The catch-up Bob's app makes at its next (re)connection: every acknowledged text, each once.
      await vi.waitFor(async () => {
        const caughtUp = await history(node1, bob.user, ann.user);
        expect(caughtUp.filter((words) => words === 'before the crash' || meanwhile.includes(words))).toEqual(['before the crash', ...meanwhile]);
        expect(caughtUp.filter((words) => words.startsWith('after the outage'))).toHaveLength(n);
      });
    }, 60000);

    it('node 2 stops: Ann comes back through nginx on node 1, the text the stop cut off is sent again, and every text is stored once', async () => {
      const joinsBefore = ann.joins.length;
      // A text on its way while node 2 goes: its acknowledgement may or may not come, as in the app.
      const cutOff = text(ann, bob, 'sent as node 2 stops', `m-stop-${randomBytes(3).toString('hex')}`);
      node2Stopped = true;
      await Promise.all([sent(ann, cutOff, 2000), node2.close()]);
      await vi.waitFor(() => expect(ann.joins.slice(joinsBefore)).toContainEqual({ ok: true }), { timeout: 15000, interval: 100 });
      expect(connectionsOn(node1)).toBe(2);
      // Sent again whatever its first answer was: the app sends a text again with its `mid` when no
      // acknowledgement came, and a repeat is stored once.
      expect(await sent(ann, cutOff)).toMatchObject({ ok: true });
      expect(await sent(ann, text(ann, bob, 'after the move'))).toMatchObject({ ok: true });
      await vi.waitFor(() => expect(bob.got).toContain('after the move'));
      expect(await sent(bob, text(bob, ann, 'Bob on the same node now'))).toMatchObject({ ok: true });
      await vi.waitFor(() => expect(ann.got).toContain('Bob on the same node now'));
      const stored = await history(node1, ann.user, bob.user);
      expect(stored.filter((words) => words === 'sent as node 2 stops')).toHaveLength(1);
      expect(stored).toEqual(expect.arrayContaining(['after the move', 'Bob on the same node now']));
    }, 60000);
  },
);
