// Room-addressed fan-out: three nodes on one database and one Redis, Ann on node 1, Bob on node 2,
// Cleo on node 3. A text between Ann and Bob goes through Redis on the sharded channel of the
// recipient's room, which only the node that has the recipient is subscribed to: node 3 receives
// nothing of it (on the adapter's classic pattern subscription it received every event).
//
// The classic form (REDIS_ADAPTER=classic, kept for measuring against) is checked to do what it did.
//
// Needs TEST_REDIS_URL (and runs on PostgreSQL with TEST_DATABASE_URL, else on one SQLite file).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userRoom } from '../src/realtime/rooms.js';
import { signUp, startServer, type OwnRecord, type TestServer } from './helpers.js';
import { Inbox, connectClient, liveMessage, type TestClient } from './realtime-harness.js';

const redisUrl = process.env.TEST_REDIS_URL;

interface Peer {
  user: OwnRecord;
  client: TestClient;
  inbox: Inbox;
}

/**
 * Counts what the node's adapter receives from Redis (every message it decodes): the sharded
 * adapter's `onMessage`, the classic one's `onmessage`.
 */
function countReceived(node: TestServer, handler: 'onMessage' | 'onmessage' = 'onMessage'): () => number {
  const adapter = node.built.io.of('/').adapter as unknown as Record<typeof handler, (...args: unknown[]) => unknown>;
  const original = adapter[handler].bind(adapter);
  let received = 0;
  adapter[handler] = (...args: unknown[]) => {
    received += 1;
    return original(...args);
  };
  return () => received;
}

interface ThreeNodes {
  readonly nodes: TestServer[];
  /** The Redis key prefix the nodes share. */
  prefix: string;
  admin: ReturnType<typeof createClient>;
  /** A client of `user` joined on `node`. */
  joinedOn(node: TestServer, user: OwnRecord): Promise<Peer>;
}

/** Three nodes on one database and one Redis (with the adapter form given), started before the block's tests and closed after. */
function threeNodes(redisAdapter?: 'classic'): ThreeNodes {
  let dataDir: string | undefined;
  const clients: TestClient[] = [];
  const three: ThreeNodes = {
    nodes: [],
    prefix: '',
    admin: createClient({ url: redisUrl }),
    async joinedOn(node, user) {
      const client = connectClient(node.baseUrl, 'v2');
      clients.push(client);
      const peer = { user, client, inbox: new Inbox(client, ['send_message', 'refused']) };
      expect(await new Promise((resolve) => client.emit('join', user, resolve))).toEqual({ ok: true });
      return peer;
    },
  };
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'lunivo-sharded-'));
    three.prefix = `lunivo-test-${randomBytes(4).toString('hex')}`;
    const form = redisAdapter ? { redisAdapter } : {};
    const first = await startServer({ dataDir, redisUrl, redisPrefix: three.prefix, ...form });
    three.nodes.push(first);
    const shared = { dataDir, redisUrl, redisPrefix: three.prefix, ...form, ...(first.config.databaseUrl ? { databaseUrl: first.config.databaseUrl } : {}) };
    three.nodes.push(await startServer(shared), await startServer(shared));
    await three.admin.connect();
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    if (three.admin.isOpen) await three.admin.close();
    // The first node made the database and drops it at close: it goes last.
    for (const node of [...three.nodes].reverse()) await node.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });
  return three;
}

describe.skipIf(!redisUrl)(
  redisUrl ? 'three nodes on the sharded adapter' : 'three nodes on the sharded adapter (skipped: set TEST_REDIS_URL, e.g. scripts/ci-services.sh npx vitest run --project server)',
  () => {
    const three = threeNodes();
    const { nodes, joinedOn } = three;
    let ann: Peer;
    let bob: Peer;
    let cleo: Peer;

    beforeAll(async () => {
      const [node1, node2, node3] = nodes as [TestServer, TestServer, TestServer];
      ann = await joinedOn(node1, await signUp(node1, 'Annika'));
      bob = await joinedOn(node2, await signUp(node2, 'Bobby', { gender: 'Man' }));
      cleo = await joinedOn(node3, await signUp(node3, 'Cleo'));
    });

    it('each user room has a sharded channel with one subscriber: the node that has the user', async () => {
      const channels = [ann, bob, cleo].map((peer) => `${three.prefix}#/#${userRoom(peer.user.id)}#`);
      const answer = await three.admin.sendCommand<Array<string | number>>(['PUBSUB', 'SHARDNUMSUB', ...channels]);
      expect(answer).toEqual(channels.flatMap((channel) => [channel, 1]));
      // Nothing on the classic channels.
      expect(await three.admin.sendCommand(['PUBSUB', 'NUMPAT'])).toBe(0);
    });

    it('texts between users on nodes 1 and 2 reach them, and node 3 receives nothing of them', async () => {
      const [node1, node2, node3] = nodes as [TestServer, TestServer, TestServer];
      const received = [node1, node2, node3].map((node) => countReceived(node));
      // Within the per-connection burst of events.
      const rounds = 8;
      for (let i = 0; i < rounds; i += 1) {
        const toBob = liveMessage(ann.user, bob.user, `to Bob ${i}`, { pictures: ['', ''] });
        ann.client.emit('send_message', toBob);
        expect(await bob.inbox.next('send_message')).toEqual({ content: toBob });
        const toAnn = liveMessage(bob.user, ann.user, `to Ann ${i}`, { pictures: ['', ''] });
        bob.client.emit('send_message', toAnn);
        expect(await ann.inbox.next('send_message')).toEqual({ content: toAnn });
      }
      // Each of nodes 1 and 2 received exactly the texts for its own user; node 3 none at all.
      expect(received.map((count) => count())).toEqual([rounds, rounds, 0]);
      // Cleo, on node 3, is still reached.
      const toCleo = liveMessage(ann.user, cleo.user, 'to Cleo', { pictures: ['', ''] });
      ann.client.emit('send_message', toCleo);
      expect(await cleo.inbox.next('send_message')).toEqual({ content: toCleo });
      expect(received[2]?.()).toBe(1);
      expect([ann, bob, cleo].flatMap((peer) => peer.inbox.pending())).toEqual([]);
    });

    it('a user room is unsubscribed once its node has no connection in it', async () => {
      const [node1] = nodes as [TestServer];
      const dan = await joinedOn(node1, await signUp(node1, 'Dana'));
      const channel = `${three.prefix}#/#${userRoom(dan.user.id)}#`;
      expect(await three.admin.sendCommand(['PUBSUB', 'SHARDNUMSUB', channel])).toEqual([channel, 1]);
      dan.client.close();
      await expect.poll(() => three.admin.sendCommand(['PUBSUB', 'SHARDNUMSUB', channel]), { timeout: 5000 }).toEqual([channel, 0]);
    });
  },
);

describe.skipIf(!redisUrl)(
  redisUrl ? 'three nodes on the classic adapter (REDIS_ADAPTER=classic)' : 'three nodes on the classic adapter (skipped: set TEST_REDIS_URL)',
  () => {
    const three = threeNodes('classic');
    const { nodes, joinedOn } = three;

    it('texts between users on nodes 1 and 2 reach them through pattern subscriptions, and node 3 receives every one of them', async () => {
      const [node1, node2, node3] = nodes as [TestServer, TestServer, TestServer];
      const ann = await joinedOn(node1, await signUp(node1, 'Annika'));
      const bob = await joinedOn(node2, await signUp(node2, 'Bobby', { gender: 'Man' }));
      // The one pattern every node subscribes to (NUMPAT counts distinct patterns), and no sharded channel for a user room.
      expect(await three.admin.sendCommand(['PUBSUB', 'NUMPAT'])).toBe(1);
      expect(await three.admin.sendCommand(['PUBSUB', 'SHARDNUMSUB', `${node1.config.redisPrefix}#/#${userRoom(ann.user.id)}#`])).toEqual([`${node1.config.redisPrefix}#/#${userRoom(ann.user.id)}#`, 0]);
      const received = countReceived(node3, 'onmessage');
      const toBob = liveMessage(ann.user, bob.user, 'to Bob, classic', { pictures: ['', ''] });
      ann.client.emit('send_message', toBob);
      expect(await bob.inbox.next('send_message')).toEqual({ content: toBob });
      const toAnn = liveMessage(bob.user, ann.user, 'to Ann, classic', { pictures: ['', ''] });
      bob.client.emit('send_message', toAnn);
      expect(await ann.inbox.next('send_message')).toEqual({ content: toAnn });
      await expect.poll(received, { timeout: 2000 }).toBe(2);
    });
  },
);
