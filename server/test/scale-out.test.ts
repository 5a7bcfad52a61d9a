// Two server nodes behind one address, as an operator scales out: one PostgreSQL database and one
// media folder shared, the live relay linked through Redis. Users signed up over HTTP, each on
// their own node, chat with real Socket.IO clients (the app's 2.x generation and 4.x).
//
// Needs TEST_DATABASE_URL (a PostgreSQL role that may create databases) and TEST_REDIS_URL;
// scripts/ci-services.sh starts both on loopback and runs a command with them set.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { defaultConfig } from '../src/config.js';
import { call, signUp, startServer, type OwnRecord, type TestServer } from './helpers.js';
import { Inbox, connectClient, liveMessage, type Generation, type TestClient } from './realtime-harness.js';

const databaseUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;
const services = Boolean(databaseUrl && redisUrl);

const EVENTS = ['send_message', 'typing', 'stop_typing', 'seen', 'refused'] as const;

/** Whether a redis-server program is at hand, for a Redis of the test's own that it can stop. */
const redisServerAtHand = spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;

interface HistoryRow {
  user_id: number;
  send_to: number;
  message: string;
  status: number;
}

interface Peer {
  user: OwnRecord;
  client: TestClient;
  inbox: Inbox;
}

/** A live text message without photo addresses. */
const live = (from: OwnRecord, to: OwnRecord, text: string): Record<string, unknown> => liveMessage(from, to, text, { pictures: ['', ''] });

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('a node with REDIS_URL set', () => {
  it.each([
    ['no password', (port: number) => `redis://127.0.0.1:${port}`, `redis://127.0.0.1:`],
    ['a password, masked in the message', (port: number) => `redis://relay:s3cret-pw@127.0.0.1:${port}`, 'redis://relay:***@127.0.0.1:'],
  ])('does not start while Redis cannot be reached (address with %s)', async (_name, address, shown) => {
    const port = await closedPort();
    const dataDir = await mkdtemp(join(tmpdir(), 'lunivo-redis-down-'));
    try {
      // On its SQLite file, so the failure is Redis's alone.
      const config = defaultConfig({ dataDir, redisUrl: address(port), host: '127.0.0.1', port: 0 });
      const failure = await buildApp(config).then(
        async (built) => {
          await built.close();
          return null;
        },
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      expect(failure).toContain(`cannot reach Redis at ${shown}${port}`);
      expect(failure).not.toContain('s3cret-pw');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * A loopback server that speaks just enough of the Redis protocol to pass for a Redis of `version`:
 * INFO answers with that version, every other command with OK.
 */
async function fakeRedis(version: string): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createServer((socket) => {
    let pending = '';
    socket.on('data', (chunk: Buffer) => {
      pending += chunk.toString('latin1');
      for (;;) {
        // One command: *<count>, then <count> times $<length> and the argument.
        const lines = pending.split('\r\n');
        const count = /^\*(\d+)$/.exec(lines[0] ?? '')?.[1];
        if (count === undefined || lines.length < 1 + 2 * Number(count) + 1) return;
        const args = Array.from({ length: Number(count) }, (_, i) => lines[2 + 2 * i] ?? '');
        pending = lines.slice(1 + 2 * Number(count)).join('\r\n');
        if (args[0]?.toUpperCase() === 'INFO') {
          const info = `# Server\r\nredis_version:${version}\r\nredis_mode:standalone\r\n`;
          socket.write(`$${Buffer.byteLength(info)}\r\n${info}\r\n`);
        } else socket.write('+OK\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { port: address.port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('a node with a Redis older than 7', () => {
  it('does not start, and says that it needs Redis 7 for sharded pub/sub', async () => {
    const redis = await fakeRedis('6.2.14');
    const dataDir = await mkdtemp(join(tmpdir(), 'lunivo-redis-old-'));
    try {
      const config = defaultConfig({ dataDir, redisUrl: `redis://127.0.0.1:${redis.port}`, host: '127.0.0.1', port: 0 });
      const failure = await buildApp(config).then(
        async (built) => {
          await built.close();
          return null;
        },
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      expect(failure).toBe(
        `Redis at redis://127.0.0.1:${redis.port} is version 6; the relay needs Redis 7 or later (sharded pub/sub: SPUBLISH, SSUBSCRIBE)`,
      );
    } finally {
      await redis.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!services)(
  services
    ? 'two nodes sharing PostgreSQL and Redis'
    : 'two nodes sharing PostgreSQL and Redis (skipped: set TEST_DATABASE_URL and TEST_REDIS_URL, e.g. scripts/ci-services.sh npx vitest run --project server)',
  () => {
    let dataDir: string;
    let node1: TestServer;
    let node2: TestServer;
    let ann: OwnRecord;
    let bob: OwnRecord;
    let cleo: OwnRecord;
    const clients: TestClient[] = [];
    // Open for all the cases: Ann on node 1 with the app's client, Bob on node 2 with 4.x.
    let annPeer: Peer;
    let bobPeer: Peer;

    /** Resolves once the node has handled everything this client sent before (a refused probe). */
    async function handled(peer: Peer): Promise<void> {
      peer.client.emit('typing', { user_id: peer.user.id, send_to: 'none' });
      expect(await peer.inbox.next('refused')).toEqual({ event: 'typing', reason: 'bad-recipient' });
    }

    async function joinedOn(node: TestServer, user: OwnRecord, generation: Generation): Promise<Peer> {
      const client = connectClient(node.baseUrl, generation);
      clients.push(client);
      const peer = { user, client, inbox: new Inbox(client, EVENTS) };
      client.emit('join', user);
      await handled(peer);
      return peer;
    }

    const history = async (node: TestServer, viewer: OwnRecord, partner: OwnRecord) =>
      (
        await call<HistoryRow[]>(node, 'chat', 'limit_load', {
          user_id: String(viewer.id),
          send_to: String(partner.id),
          limitedMessage: '50',
        })
      ).body;

    beforeAll(async () => {
      // One media folder and one database for both nodes; their own channel prefix in Redis, so
      // other runs on the same Redis never meet these users (whose ids start at 1 in every database).
      dataDir = await mkdtemp(join(tmpdir(), 'lunivo-nodes-'));
      const redisPrefix = `lunivo-test-${randomBytes(4).toString('hex')}`;
      node1 = await startServer({ dataDir, redisUrl, redisPrefix });
      node2 = await startServer({ dataDir, redisUrl, redisPrefix, databaseUrl: node1.config.databaseUrl });
      ann = await signUp(node1, 'Annika');
      bob = await signUp(node2, 'Bobby', { gender: 'Man' });
      cleo = await signUp(node2, 'Cleo');
      annPeer = await joinedOn(node1, ann, 'v2');
      bobPeer = await joinedOn(node2, bob, 'v4');
    });

    afterAll(async () => {
      for (const client of clients) client.close();
      // Node 1 made the database and drops it at close: node 2 goes first.
      await node2?.close();
      await node1?.close();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    });

    afterEach(() => {
      // Nothing unexpected is left over for the next case.
      expect(annPeer.inbox.pending()).toEqual([]);
      expect(bobPeer.inbox.pending()).toEqual([]);
    });

    it('the two nodes really are two servers on one database', async () => {
      expect(node1.baseUrl).not.toBe(node2.baseUrl);
      expect((await call(node2, 'user', 'getUserById', { id: String(ann.id) })).body).toEqual([
        expect.objectContaining({ id: ann.id, username: 'Annika' }),
      ]);
      // A name signed up on one node is taken on the other.
      const clash = await call(node2, 'user', 'insert', {
        username: 'annika',
        password: 'Lv-2026-abc',
        email: 'x@lunivo.example',
        registration_type: '1',
        faceUserName: '',
      });
      expect(clash.body).toBe(1);
    });

    it('a message from node 1 reaches the partner on node 2, and the answer comes back', async () => {
      const hello = live(ann, bob, 'Hello from node 1');
      annPeer.client.emit('send_message', hello);
      expect(await bobPeer.inbox.next('send_message')).toEqual({ content: hello });
      // Bob answers once Ann's message is stored, as a person would (seconds later). Each node
      // stores what its own connections relay, a few milliseconds after delivery: two messages
      // relayed on different nodes within those milliseconds may be stored in either order.
      await vi.waitFor(
        async () => {
          expect((await history(node2, bob, ann)).map((m) => m.message)).toEqual(['Hello from node 1']);
        },
        { timeout: 5000 },
      );

      const answer = live(bob, ann, 'Hi back from node 2 😀');
      bobPeer.client.emit('send_message', answer);
      expect(await annPeer.inbox.next('send_message')).toEqual({ content: answer });
    });

    it('the relayed texts show in limit_load asked on either node, in order, unseen', async () => {
      const expected = [
        { user_id: ann.id, send_to: bob.id, message: 'Hello from node 1', status: 0 },
        { user_id: bob.id, send_to: ann.id, message: 'Hi back from node 2 😀', status: 0 },
      ];
      await vi.waitFor(
        async () => {
          expect(await history(node1, bob, ann)).toEqual(expected.map((m) => expect.objectContaining(m)));
        },
        { timeout: 5000 },
      );
      expect(await history(node2, bob, ann)).toEqual(expected.map((m) => expect.objectContaining(m)));
      expect(await history(node2, ann, bob)).toEqual(expected.map((m) => expect.objectContaining(m)));
    });

    it.each(['typing', 'stop_typing', 'seen'] as const)('%s crosses the nodes in both directions', async (event) => {
      const fromAnn = { user_id: ann.id, send_to: bob.id, username: ann.username, status: 1 };
      annPeer.client.emit(event, fromAnn);
      expect(await bobPeer.inbox.next(event)).toEqual({ content: fromAnn });
      const fromBob = { user_id: bob.id, send_to: ann.id, username: bob.username, status: 1 };
      bobPeer.client.emit(event, fromBob);
      expect(await annPeer.inbox.next(event)).toEqual({ content: fromBob });
    });

    it('a typing user whose connection on node 1 goes away is shown as stopped on node 2', async () => {
      const annAgain = await joinedOn(node1, ann, 'v2');
      const typing = { user_id: ann.id, send_to: bob.id, username: ann.username };
      annAgain.client.emit('typing', typing);
      expect(await bobPeer.inbox.next('typing')).toEqual({ content: typing });
      annAgain.client.close();
      expect(await bobPeer.inbox.next('stop_typing')).toEqual({ content: typing });
    });

    it('reaches every connection of the recipient on both nodes, and no one else', async () => {
      const bobOnNode1 = await joinedOn(node1, bob, 'v2');
      const cleoOnNode2 = await joinedOn(node2, cleo, 'v4');
      const toBob = live(ann, bob, 'for Bobby wherever he is');
      annPeer.client.emit('send_message', toBob);
      expect(await bobPeer.inbox.next('send_message')).toEqual({ content: toBob });
      expect(await bobOnNode1.inbox.next('send_message')).toEqual({ content: toBob });
      // Cleo's first message is her own: the one for Bob, sent before it, never reached her.
      const toCleo = live(ann, cleo, 'for Cleo');
      annPeer.client.emit('send_message', toCleo);
      expect(await cleoOnNode2.inbox.next('send_message')).toEqual({ content: toCleo });
      await handled(cleoOnNode2);
      expect(cleoOnNode2.inbox.pending()).toEqual([]);
      expect(bobOnNode1.inbox.pending()).toEqual([]);
    });

    it('updateStatus on node 2 marks the partner\u2019s messages seen in the history node 1 answers', async () => {
      await vi.waitFor(
        async () => {
          expect((await history(node1, bob, ann)).filter((m) => m.user_id === ann.id)).toHaveLength(2);
        },
        { timeout: 5000 },
      );
      bobPeer.client.emit('updateStatus', { user_id: ann.id, profile_id: bob.id });
      await handled(bobPeer);
      // The mark is committed after the events behind it are handled (it holds none of them back).
      await vi.waitFor(
        async () => {
          expect((await history(node1, bob, ann)).filter((m) => m.user_id === ann.id).map((m) => m.status)).toEqual([1, 1]);
        },
        { timeout: 5000 },
      );
      const rows = await history(node1, bob, ann);
      // Bob's own answer to Ann stays unseen until she closes the conversation.
      expect(rows.filter((m) => m.user_id === bob.id).map((m) => m.status)).toEqual([0]);
    });

    it('both nodes outlive their database connections being ended, as at a PostgreSQL restart', async () => {
      // Nothing is in flight: the last text relayed before is stored. Every node holds idle
      // pooled connections after the cases before.
      await vi.waitFor(
        async () => {
          expect((await history(node2, cleo, ann)).map((m) => m.message)).toEqual(['for Cleo']);
        },
        { timeout: 5000 },
      );
      const admin = new pg.Client({ connectionString: node1.config.databaseUrl });
      await admin.connect();
      try {
        const ended = await admin.query<{ ended: boolean }>(
          'select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
        );
        expect(ended.rows.length).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      for (const node of [node1, node2]) {
        await vi.waitFor(
          async () => {
            expect((await call(node, 'user', 'getUserById', { id: String(bob.id) })).body).toEqual([expect.objectContaining({ id: bob.id })]);
          },
          { timeout: 5000 },
        );
      }
    });
  },
);

/** A Redis of the test's own on a loopback port, that it can end abruptly and start again. */
class OwnRedis {
  #process: ChildProcess | undefined;
  constructor(readonly port: number) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const child = spawn('redis-server', ['--bind', '127.0.0.1', '--port', String(this.port), '--save', '', '--appendonly', 'no'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.#process = child;
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('Ready to accept connections')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`redis-server ended (${code}) before it was ready: ${seen.slice(-500)}`)));
    });
    child.stdout?.resume();
  }

  /** Ends the server at once (SIGKILL), as a crash would: the nodes' connections break. */
  async kill(): Promise<void> {
    const child = this.#process;
    this.#process = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
}

describe.skipIf(!redisServerAtHand)(
  redisServerAtHand ? 'two nodes through a Redis outage' : 'two nodes through a Redis outage (skipped: no redis-server program on the PATH)',
  () => {
    let dataDir: string;
    let redis: OwnRedis;
    let node1: TestServer;
    let node2: TestServer;
    let ann: Peer;
    let bob: Peer;
    let dan: Peer;
    const clients: TestClient[] = [];

    async function joinedOn(node: TestServer, user: OwnRecord): Promise<Peer> {
      const client = connectClient(node.baseUrl, 'v2');
      clients.push(client);
      const peer = { user, client, inbox: new Inbox(client, EVENTS) };
      client.emit('join', user);
      client.emit('typing', { user_id: user.id, send_to: 'none' });
      expect(await peer.inbox.next('refused')).toMatchObject({ event: 'typing' });
      return peer;
    }

    beforeAll(async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'lunivo-outage-'));
      redis = new OwnRedis(await closedPort());
      await redis.start();
      // On PostgreSQL when it is at hand, otherwise both nodes on one SQLite file.
      node1 = await startServer({ dataDir, redisUrl: redis.url });
      node2 = await startServer({ dataDir, redisUrl: redis.url, ...(node1.config.databaseUrl ? { databaseUrl: node1.config.databaseUrl } : {}) });
      ann = await joinedOn(node1, await signUp(node1, 'Anouk'));
      dan = await joinedOn(node1, await signUp(node1, 'Dana'));
      bob = await joinedOn(node2, await signUp(node2, 'Boris', { gender: 'Man' }));
    });

    afterAll(async () => {
      for (const client of clients) client.close();
      await node2?.close();
      await node1?.close();
      await redis?.kill();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    });

    it('each node keeps serving its own connections, stores what is sent, and links again when Redis is back', async () => {
      const before = live(ann.user, bob.user, 'before the outage');
      ann.client.emit('send_message', before);
      expect(await bob.inbox.next('send_message')).toEqual({ content: before });

      await redis.kill();
      const local = live(ann.user, dan.user, 'same node, Redis away');
      ann.client.emit('send_message', local);
      expect(await dan.inbox.next('send_message')).toEqual({ content: local });
      // Bob, on the other node, cannot get it live now; it is in the history both nodes answer.
      ann.client.emit('send_message', live(ann.user, bob.user, 'during the outage'));
      await vi.waitFor(
        async () => {
        const rows = await call<HistoryRow[]>(node2, 'chat', 'limit_load', { user_id: String(bob.user.id), send_to: String(ann.user.id), limitedMessage: '10' });
        expect(rows.body.map((m) => m.message)).toEqual(['before the outage', 'during the outage']);
        },
        { timeout: 5000 },
      );

      await redis.start();
      // Typing notices until one gets through: the nodes have linked again.
      let typingSeen = 0;
      bob.client.on('typing', () => {
        typingSeen += 1;
      });
      await vi.waitFor(
        () => {
          ann.client.emit('typing', { user_id: ann.user.id, send_to: bob.user.id, username: ann.user.username });
          expect(typingSeen).toBeGreaterThan(0);
        },
        { timeout: 15000, interval: 100 },
      );
      const after = live(ann.user, bob.user, 'after the outage');
      ann.client.emit('send_message', after);
      expect(await bob.inbox.next('send_message')).toEqual({ content: after });
      // Nothing of the outage arrives late.
      expect(bob.inbox.pending().filter((event) => event !== 'typing')).toEqual([]);
    }, 30000);
  },
);
