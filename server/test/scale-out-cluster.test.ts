// Two nodes on a Redis Cluster of the test's own (three primaries, each with a replica, on loopback)
// and one PostgreSQL database: texts cross the nodes both ways on sharded channels spread over the
// primaries, the online list's changes and a ban reach the other node, and when the primary that
// holds a user's channel crashes, its replica takes over and the relay goes on; what was
// acknowledged meanwhile is in the history either node answers.
//
// Needs redis-server and redis-cli (Debian's redis-server) and TEST_DATABASE_URL
// (scripts/ci-services.sh starts PostgreSQL on loopback and runs a command with it set).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Database } from '../src/db/index.js';
import { DateTexts } from '../src/records/index.js';
import { runAdminCommand } from '../src/moderation/commands.js';
import { userRoom } from '../src/realtime/rooms.js';
import { call, signUp, startServer, type OwnRecord, type TestServer } from './helpers.js';
import { Inbox, connectClient, liveMessage, type TestClient } from './realtime-harness.js';
import { OwnRedisCluster, redisClusterAtHand } from './redis-cluster.js';

const databaseUrl = process.env.TEST_DATABASE_URL;
const ready = Boolean(databaseUrl) && redisClusterAtHand;
const REFRESH_MS = 300;

interface Peer {
  user: OwnRecord;
  client: TestClient;
  inbox: Inbox;
}

interface HistoryRow {
  user_id: number;
  message: string;
}

describe.skipIf(!ready)(
  ready
    ? 'two nodes on a Redis Cluster'
    : 'two nodes on a Redis Cluster (skipped: needs redis-server and redis-cli, and TEST_DATABASE_URL, e.g. scripts/ci-services.sh npx vitest run --project server)',
  () => {
    let dataDir: string;
    let cluster: OwnRedisCluster;
    let prefix: string;
    let node1: TestServer;
    let node2: TestServer;
    let cli: Database;
    let ann: Peer;
    let bob: Peer;
    const clients: TestClient[] = [];

    async function joinedOn(node: TestServer, user: OwnRecord): Promise<Peer> {
      const client = connectClient(node.baseUrl, 'v2');
      clients.push(client);
      const peer = { user, client, inbox: new Inbox(client, ['send_message', 'refused', 'disconnect']) };
      expect(await new Promise((resolve) => client.emit('join', user, resolve))).toEqual({ ok: true });
      return peer;
    }
    const online = async (node: TestServer): Promise<number[]> =>
      (await call<{ id: number }[]>(node, 'user', 'onlineUsers', { man_gender: 'Man', woman_gender: 'Woman' })).body.map((u) => u.id);
    const history = async (node: TestServer, viewer: OwnRecord, partner: OwnRecord): Promise<string[]> =>
      (await call<HistoryRow[]>(node, 'chat', 'limit_load', { user_id: String(viewer.id), send_to: String(partner.id), limitedMessage: '50' })).body.map(
        (row) => row.message,
      );
    const text = (from: Peer, to: Peer, words: string) => liveMessage(from.user, to.user, words, { pictures: ['', ''] });
    /** Sends a text and resolves with the relay's acknowledgement. */
    const sent = (from: Peer, message: Record<string, unknown>): Promise<unknown> => new Promise((resolve) => from.client.emit('send_message', message, resolve));

    beforeAll(async () => {
      cluster = new OwnRedisCluster(3, 1);
      await cluster.start();
      dataDir = await mkdtemp(join(tmpdir(), 'lunivo-cluster-nodes-'));
      prefix = `lunivo-test-${randomBytes(4).toString('hex')}`;
      // Three of the six nodes as seeds: the client finds the rest itself.
      const shared = { dataDir, redisClusterUrls: cluster.urls.slice(0, 3), redisPrefix: prefix, banRefreshMs: REFRESH_MS, onlineCacheMs: 3_600_000 };
      node1 = await startServer(shared);
      node2 = await startServer({ ...shared, databaseUrl: node1.config.databaseUrl });
      cli = await openDatabase({ dataDir, databaseUrl: node1.config.databaseUrl });
      ann = await joinedOn(node1, await signUp(node1, 'Annika'));
      bob = await joinedOn(node2, await signUp(node2, 'Bobby', { gender: 'Man' }));
    }, 60000);

    afterAll(async () => {
      for (const client of clients) client.close();
      await cli?.destroy();
      await node2?.close();
      await node1?.close();
      await cluster?.stop();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    }, 30000);

    it('both nodes are linked to every primary, and the user rooms’ channels are spread over them', async () => {
      for (const node of [node1, node2]) expect((await node.built.app.inject({ method: 'GET', url: '/ready' })).statusCode).toBe(200);
      const users = await Promise.all(Array.from({ length: 12 }, (_, i) => signUp(node1, `Spread ${i}`)));
      const primaries = new Set(users.map((user) => cluster.primaryOf(`${prefix}#/#${userRoom(user.id)}#`)));
      expect(primaries.size).toBeGreaterThan(1);
    });

    it('a text crosses the nodes both ways, and both are stored', async () => {
      const hello = text(ann, bob, 'Hello over the cluster');
      ann.client.emit('send_message', hello);
      expect(await bob.inbox.next('send_message')).toEqual({ content: hello });
      // A text is passed on before its commit, and each node commits its own: the answer is sent
      // once the first is stored (as a person's answer comes seconds later), so the history's order
      // is the conversation's.
      await vi.waitFor(async () => expect(await history(node1, ann.user, bob.user)).toEqual(['Hello over the cluster']), { timeout: 5000 });
      const answer = text(bob, ann, 'Hi back over the cluster');
      bob.client.emit('send_message', answer);
      expect(await ann.inbox.next('send_message')).toEqual({ content: answer });
      await vi.waitFor(async () => expect(await history(node1, ann.user, bob.user)).toEqual(['Hello over the cluster', 'Hi back over the cluster']), { timeout: 5000 });
    });

    it('a node asks the other whether a user has a connection there (as push does), through the shard of the shared channel', async () => {
      // Counting the nodes (PUBSUB SHARDNUMSUB) goes to the shard that holds the shared channel.
      expect(await node1.built.io.of('/').adapter.serverCount()).toBe(2);
      expect(await node1.built.io.in(userRoom(bob.user.id)).fetchSockets()).toHaveLength(1);
      expect(await node2.built.io.in(userRoom(ann.user.id)).fetchSockets()).toHaveLength(1);
      expect(await node1.built.io.in(userRoom(999999)).fetchSockets()).toHaveLength(0);
    });

    it('a typing user whose connection on node 1 goes away is shown as stopped on node 2', async () => {
      const annAgain = await joinedOn(node1, ann.user);
      const bobInbox = new Inbox(bob.client, ['typing', 'stop_typing']);
      const typing = { user_id: ann.user.id, send_to: bob.user.id, username: ann.user.username };
      annAgain.client.emit('typing', typing);
      expect(await bobInbox.next('typing')).toEqual({ content: typing });
      annAgain.client.close();
      expect(await bobInbox.next('stop_typing')).toEqual({ content: typing });
    });

    it('a sign-up through node 1 shows in node 2’s online list at once', async () => {
      await online(node2);
      const carl = await signUp(node1, 'Carl Cluster', { gender: 'Man' });
      await vi.waitFor(async () => expect(await online(node2)).toContain(carl.id), { timeout: 3000, interval: 20 });
    });

    it('a ban from the command line closes the connection on node 2, and an unban takes the user back', async () => {
      const dan = await joinedOn(node2, await signUp(node2, 'Dana'));
      const quiet = { out: () => undefined, err: () => undefined };
      expect(await runAdminCommand(['ban', String(dan.user.id)], cli, new DateTexts('UTC'), 'command line (test)', quiet)).toBe(0);
      expect(await dan.inbox.next('disconnect', 10 * REFRESH_MS + 2000)).toBe('io server disconnect');
      expect(await runAdminCommand(['unban', String(dan.user.id)], cli, new DateTexts('UTC'), 'command line (test)', quiet)).toBe(0);
      // Node 2 has read the list again once it answers Dana's own requests.
      await vi.waitFor(async () => expect((await call(node2, 'user', 'userChats', { id: String(dan.user.id) })).status).toBe(200), {
        timeout: 10 * REFRESH_MS + 2000,
        interval: 50,
      });
      expect(await online(node2)).toContain(dan.user.id);
      const again = await joinedOn(node2, dan.user);
      const toDan = text(ann, again, 'welcome back');
      ann.client.emit('send_message', toDan);
      expect(await again.inbox.next('send_message')).toEqual({ content: toDan });
    });

    it('the primary holding Bob’s channel crashes: its replica takes over, the relay goes on, nothing acknowledged is lost', async () => {
      const victim = cluster.primaryOf(`${prefix}#/#${userRoom(bob.user.id)}#`);
      await cluster.kill(victim);
      // Texts go on being acknowledged (stored) whatever Redis does; live delivery to the other
      // node is dropped until the replica serves the slot and the nodes follow it.
      const acknowledged: string[] = [];
      let delivered = false;
      bob.client.on('send_message', (event) => {
        const content = (event as { content?: { message?: string } }).content;
        if (content?.message?.startsWith('after the crash')) delivered = true;
      });
      let n = 0;
      await vi.waitFor(
        async () => {
          const words = `after the crash ${n}`;
          n += 1;
          const ack = await sent(ann, text(ann, bob, words));
          expect(ack).toMatchObject({ ok: true });
          acknowledged.push(words);
          expect(delivered).toBe(true);
        },
        { timeout: 25000, interval: 500 },
      );
      for (const node of [node1, node2]) {
        await vi.waitFor(async () => expect((await node.built.app.inject({ method: 'GET', url: '/ready' })).statusCode).toBe(200), { timeout: 10000, interval: 200 });
      }
      await vi.waitFor(
        async () => {
          const stored = await history(node2, bob.user, ann.user);
          expect(stored).toEqual(expect.arrayContaining(acknowledged));
        },
        { timeout: 5000 },
      );
      // The crashed node comes back (as a replica of the new primary) and nothing changes for the relay.
      await cluster.startNode(victim);
      await cluster.settled();
      const last = text(bob, ann, 'after the node came back');
      bob.client.emit('send_message', last);
      expect(await ann.inbox.next('send_message')).toEqual({ content: last });
    }, 60000);
  },
);
