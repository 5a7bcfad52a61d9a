// Push with two nodes: a reader connected to the other node counts as connected (asked through the
// Redis adapter), so only a reader with no connection on any node gets a push; the interval between
// two pushes of one conversation holds whichever node relays.
//
// Needs TEST_DATABASE_URL and TEST_REDIS_URL (scripts/ci-services.sh starts both on loopback).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Push } from '../src/push/index.js';
import { userRoom } from '../src/realtime/rooms.js';
import { signUp, startServer, type OwnRecord, type TestServer } from './helpers.js';
import { FakeFcm } from './push-fake.js';
import { Inbox, connectClient, liveMessage, type TestClient } from './realtime-harness.js';

const services = Boolean(process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL);

describe.skipIf(!services)(
  services
    ? 'push with two nodes sharing PostgreSQL and Redis'
    : 'push with two nodes sharing PostgreSQL and Redis (skipped: set TEST_DATABASE_URL and TEST_REDIS_URL, e.g. scripts/ci-services.sh npx vitest run --project server)',
  () => {
    let fake: FakeFcm;
    let dataDir: string;
    let node1: TestServer;
    let node2: TestServer;
    let ann: OwnRecord;
    let bob: OwnRecord;
    let annClient: TestClient;
    const clients: TestClient[] = [];

    const pushOf = (node: TestServer): Push => node.built.push as Push;

    const joinedOn = async (node: TestServer, user: OwnRecord): Promise<{ client: TestClient; inbox: Inbox }> => {
      const client = connectClient(node.baseUrl, 'v2');
      clients.push(client);
      const inbox = new Inbox(client, ['send_message']);
      await new Promise((resolve) => client.emit('join', user, resolve));
      return { client, inbox };
    };

    const send = (text: string): Promise<unknown> =>
      new Promise((resolve) => annClient.emit('send_message', liveMessage(ann, bob, text), resolve));

    beforeAll(async () => {
      fake = await FakeFcm.start();
      dataDir = await mkdtemp(join(tmpdir(), 'lunivo-push-nodes-'));
      const pushKeyFile = await fake.writeKeyFile(dataDir);
      const shared = { dataDir, redisUrl: process.env.TEST_REDIS_URL, redisPrefix: `lunivo-test-${randomBytes(4).toString('hex')}`, pushKeyFile, pushFcmUrl: fake.url };
      const options = { push: { retryDelaysMs: [20], log: () => undefined } };
      node1 = await startServer(shared, options);
      node2 = await startServer({ ...shared, databaseUrl: node1.config.databaseUrl }, options);
      ann = await signUp(node1, 'Annika');
      bob = await signUp(node2, 'Bobby', { gender: 'Man', token: 'device-bob' });
      annClient = (await joinedOn(node1, ann)).client;
    });

    afterAll(async () => {
      for (const client of clients) client.close();
      // Node 1 made the database and drops it at close: node 2 goes first.
      await node2?.close();
      await node1?.close();
      await fake?.close();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    });

    it('a reader connected to the other node gets the text live and no push', async () => {
      const bobLive = await joinedOn(node2, bob);
      const before = pushOf(node1).counters();
      expect(await send('you are on node 2')).toEqual({ ok: true, id: expect.any(Number) });
      expect(await bobLive.inbox.next('send_message')).toMatchObject({ content: { message: 'you are on node 2' } });
      await pushOf(node1).idle();
      expect(pushOf(node1).counters().readerConnected).toBe(before.readerConnected + 1);
      expect(fake.sends).toEqual([]);
      bobLive.client.close();
    });

    it('once the reader has no connection on either node, the text is pushed, once', async () => {
      await vi.waitFor(async () => expect(await node1.built.io.in(userRoom(bob.id)).fetchSockets()).toEqual([]), { timeout: 5000 });
      await send('now you are away');
      await send('and a second one within the interval');
      await pushOf(node1).idle();
      expect(fake.sends.map((s) => s.message)).toEqual([
        expect.objectContaining({ token: 'device-bob', notification: { title: 'Annika', body: 'now you are away' }, data: { user_id: String(ann.id), username: 'Annika' } }),
      ]);
      // The sender's node sends it; the reader's node has nothing to do with it.
      expect(pushOf(node2).counters()).toMatchObject({ sent: 0, readerConnected: 0 });
    });

    it('the interval holds across the nodes: a sender connected to both causes one push', async () => {
      const annOnNode2 = (await joinedOn(node2, ann)).client;
      const carol = await signUp(node1, 'Carol', { token: 'device-carol' });
      fake.reset();
      for (const client of [annClient, annOnNode2]) {
        await new Promise((resolve) => client.emit('send_message', liveMessage(ann, carol, 'hello Carol'), resolve));
      }
      await Promise.all([pushOf(node1).idle(), pushOf(node2).idle()]);
      expect(fake.sends.map((s) => s.message.token)).toEqual(['device-carol']);
      expect(pushOf(node2).counters().limited).toBe(1);
    });
  },
);
