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
import { userRoom } from '../src/realtime/index.js';
import { signUp, startServer, type OwnRecord, type TestServer } from './helpers.js';
import { Inbox, connectClient, liveMessage, type TestClient } from './realtime-harness.js';

const redisUrl = process.env.TEST_REDIS_URL;

interface Peer {
  user: OwnRecord;
  client: TestClient;
  inbox: Inbox;
}

/** Counts what the node's adapter receives from Redis (every message it decodes). */
function countReceived(node: TestServer): () => number {
  const adapter = node.built.io.of('/').adapter as unknown as { onMessage: (...args: unknown[]) => unknown };
  const original = adapter.onMessage.bind(adapter);
  let received = 0;
  adapter.onMessage = (...args: unknown[]) => {
    received += 1;
    return original(...args);
  };
  return () => received;
}

describe.skipIf(!redisUrl)(
  redisUrl ? 'three nodes on the sharded adapter' : 'three nodes on the sharded adapter (skipped: set TEST_REDIS_URL, e.g. scripts/ci-services.sh npx vitest run --project server)',
  () => {
    let dataDir: string;
    let prefix: string;
    const nodes: TestServer[] = [];
    const clients: TestClient[] = [];
    let ann: Peer;
    let bob: Peer;
    let cleo: Peer;
    let admin: ReturnType<typeof createClient>;

    async function joinedOn(node: TestServer, user: OwnRecord): Promise<Peer> {
      const client = connectClient(node.baseUrl, 'v2');
      clients.push(client);
      const peer = { user, client, inbox: new Inbox(client, ['send_message', 'refused']) };
      expect(await new Promise((resolve) => client.emit('join', user, resolve))).toEqual({ ok: true });
      return peer;
    }

    beforeAll(async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'lunivo-sharded-'));
      prefix = `lunivo-test-${randomBytes(4).toString('hex')}`;
      const first = await startServer({ dataDir, redisUrl, redisPrefix: prefix });
      nodes.push(first);
      const shared = { dataDir, redisUrl, redisPrefix: prefix, ...(first.config.databaseUrl ? { databaseUrl: first.config.databaseUrl } : {}) };
      nodes.push(await startServer(shared), await startServer(shared));
      const [node1, node2, node3] = nodes as [TestServer, TestServer, TestServer];
      ann = await joinedOn(node1, await signUp(node1, 'Annika'));
      bob = await joinedOn(node2, await signUp(node2, 'Bobby', { gender: 'Man' }));
      cleo = await joinedOn(node3, await signUp(node3, 'Cleo'));
      admin = createClient({ url: redisUrl });
      await admin.connect();
    });

    afterAll(async () => {
      for (const client of clients) client.close();
      await admin?.close();
      // The first node made the database and drops it at close: it goes last.
      for (const node of nodes.reverse()) await node.close();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    });

    it('each user room has a sharded channel with one subscriber: the node that has the user', async () => {
      const channels = [ann, bob, cleo].map((peer) => `${prefix}#/#${userRoom(peer.user.id)}#`);
      const answer = await admin.sendCommand<Array<string | number>>(['PUBSUB', 'SHARDNUMSUB', ...channels]);
      expect(answer).toEqual(channels.flatMap((channel) => [channel, 1]));
      // Nothing on the classic channels.
      expect(await admin.sendCommand(['PUBSUB', 'NUMPAT'])).toBe(0);
    });

    it('texts between users on nodes 1 and 2 reach them, and node 3 receives nothing of them', async () => {
      const [node1, node2, node3] = nodes as [TestServer, TestServer, TestServer];
      const received = [node1, node2, node3].map(countReceived);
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
      const channel = `${prefix}#/#${userRoom(dan.user.id)}#`;
      expect(await admin.sendCommand(['PUBSUB', 'SHARDNUMSUB', channel])).toEqual([channel, 1]);
      dan.client.close();
      await expect.poll(() => admin.sendCommand(['PUBSUB', 'SHARDNUMSUB', channel]), { timeout: 5000 }).toEqual([channel, 0]);
    });
  },
);

describe.skipIf(!redisUrl)(
  redisUrl ? 'three nodes on the classic adapter (REDIS_ADAPTER=classic)' : 'three nodes on the classic adapter (skipped: set TEST_REDIS_URL)',
  () => {
    let dataDir: string;
    const nodes: TestServer[] = [];
    const clients: TestClient[] = [];
    let admin: ReturnType<typeof createClient>;

    beforeAll(async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'lunivo-classic-'));
      const prefix = `lunivo-test-${randomBytes(4).toString('hex')}`;
      const first = await startServer({ dataDir, redisUrl, redisPrefix: prefix, redisAdapter: 'classic' });
      nodes.push(first);
      const shared = { dataDir, redisUrl, redisPrefix: prefix, redisAdapter: 'classic' as const, ...(first.config.databaseUrl ? { databaseUrl: first.config.databaseUrl } : {}) };
      nodes.push(await startServer(shared), await startServer(shared));
      admin = createClient({ url: redisUrl });
      await admin.connect();
    });

    afterAll(async () => {
      for (const client of clients) client.close();
      await admin?.close();
      for (const node of nodes.reverse()) await node.close();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    });

    it('texts between users on nodes 1 and 2 reach them through pattern subscriptions, and node 3 receives every one of them', async () => {
      const [node1, node2, node3] = nodes as [TestServer, TestServer, TestServer];
      const joined = async (node: TestServer, user: OwnRecord) => {
        const client = connectClient(node.baseUrl, 'v2');
        clients.push(client);
        const inbox = new Inbox(client, ['send_message']);
        expect(await new Promise((resolve) => client.emit('join', user, resolve))).toEqual({ ok: true });
        return { user, client, inbox };
      };
      const ann = await joined(node1, await signUp(node1, 'Annika'));
      const bob = await joined(node2, await signUp(node2, 'Bobby', { gender: 'Man' }));
      // The one pattern every node subscribes to (NUMPAT counts distinct patterns), and no sharded channel for a user room.
      expect(await admin.sendCommand(['PUBSUB', 'NUMPAT'])).toBe(1);
      expect(await admin.sendCommand(['PUBSUB', 'SHARDNUMSUB', `${node1.config.redisPrefix}#/#${userRoom(ann.user.id)}#`])).toEqual([`${node1.config.redisPrefix}#/#${userRoom(ann.user.id)}#`, 0]);
      const adapter = node3.built.io.of('/').adapter as unknown as { onmessage: (...args: unknown[]) => unknown };
      const original = adapter.onmessage.bind(adapter);
      let received = 0;
      adapter.onmessage = (...args: unknown[]) => {
        received += 1;
        return original(...args);
      };
      const toBob = liveMessage(ann.user, bob.user, 'to Bob, classic', { pictures: ['', ''] });
      ann.client.emit('send_message', toBob);
      expect(await bob.inbox.next('send_message')).toEqual({ content: toBob });
      const toAnn = liveMessage(bob.user, ann.user, 'to Ann, classic', { pictures: ['', ''] });
      bob.client.emit('send_message', toAnn);
      expect(await ann.inbox.next('send_message')).toEqual({ content: toAnn });
      await expect.poll(() => received, { timeout: 2000 }).toBe(2);
    });
  },
);
