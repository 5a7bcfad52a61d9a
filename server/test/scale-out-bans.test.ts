// A ban on two nodes sharing one PostgreSQL database (and one Redis for the relay): made on one
// node's console, or from the command line on the database alone, it reaches the other node within
// its reading of the ban list (BAN_REFRESH_MS), cached online lists and open connections included;
// an unban undoes it there too.
//
// Needs TEST_DATABASE_URL and TEST_REDIS_URL, as the other scale-out test.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import type { Database } from '../src/db/index.js';
import { DateTexts } from '../src/records/index.js';
import { runAdminCommand } from '../src/moderation/commands.js';
import { call, signUp, startServer } from './helpers.js';
import type { OwnRecord, TestServer } from './helpers.js';
import { Inbox, connectClient, liveMessage } from './realtime-harness.js';
import type { TestClient } from './realtime-harness.js';
import { CONSOLE_TOKEN, ConsoleClient } from './console-client.js';

const databaseUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;
/**
 * Both addresses are needed; with either unset the suite is skipped and its hooks start no server.
 */
const services = Boolean(databaseUrl && redisUrl);

/** How often each node reads the ban list here; the default is 2 s. */
const REFRESH_MS = 300;

describe.skipIf(!services)(
  services
    ? 'a ban across two nodes'
    : 'a ban across two nodes (skipped: set TEST_DATABASE_URL and TEST_REDIS_URL, e.g. scripts/ci-services.sh npx vitest run --project server)',
  () => {
    let dataDir: string;
    let node1: TestServer;
    let node2: TestServer;
    /** The command line's own connection to the shared database. */
    let cli: Database;
    let ann: OwnRecord;
    let bob: OwnRecord;
    const clients: TestClient[] = [];

    const online = async (node: TestServer): Promise<number[]> =>
      (await call<{ id: number }[]>(node, 'user', 'onlineUsers', { man_gender: 'Man', woman_gender: 'Woman' })).body.map((u) => u.id);
    const chats = async (node: TestServer, viewer: OwnRecord) =>
      (await call<{ id: number }[]>(node, 'user', 'userChats', { id: String(viewer.id) })).body.map((u) => u.id);
    /** Within a few of the nodes' readings of the ban list. */
    const soon = (check: () => Promise<void>): Promise<void> => vi.waitFor(check, { timeout: 10 * REFRESH_MS + 2000, interval: 50 });

    // Fails unless the join is accepted, so a banned user cannot come through here. The client is
    // listed for closing before the join is tried, and the inbox is made before it too, so that
    // nothing sent right after the join is missed.
    async function joinedOn(node: TestServer, user: OwnRecord): Promise<{ client: TestClient; inbox: Inbox }> {
      const client = connectClient(node.baseUrl, 'v2');
      clients.push(client);
      const inbox = new Inbox(client, ['send_message', 'refused', 'disconnect']);
      expect(await new Promise((resolve) => client.emit('join', user, resolve))).toEqual({ ok: true });
      return { client, inbox };
    }

    beforeAll(async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'lunivo-ban-nodes-'));
      const redisPrefix = `lunivo-test-${randomBytes(4).toString('hex')}`;
      // The same Redis prefix lets the two nodes relay to each other, and its random part keeps
      // this run apart from others on that Redis.
      const shared = { dataDir, redisUrl, redisPrefix, adminToken: CONSOLE_TOKEN, banRefreshMs: REFRESH_MS };
      node1 = await startServer(shared);
      // Node 1 has to be up first, because its config gives the database address that node 2 and
      // the command line then open.
      node2 = await startServer({ ...shared, databaseUrl: node1.config.databaseUrl });
      cli = await openDatabase({ dataDir, databaseUrl: node1.config.databaseUrl });
      ann = await signUp(node1, 'Annika');
      bob = await signUp(node2, 'Bobby', { gender: 'Man' });
      // This text puts Bob in Ann's chat list, which the tests expect to lose him on the ban and
      // regain him on the unban.
      await call(node1, 'chat', 'insert', { username: 'Annika', message: 'Hello', user_id: String(ann.id), send_to: String(bob.id), ImageName: '', ThumbsName: '', code: '0' });
      await call(node1, 'user', 'updateState', { id: String(bob.id), reportState: '0' });
    });

    afterAll(async () => {
      for (const client of clients) client.close();
      // The other users of the database go before node 1, whose config supplied it. The optional
      // calls cover a beforeAll that failed partway.
      await cli?.destroy();
      await node2?.close();
      await node1?.close();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    });

    it('made on node 1’s console, reaches node 2: its cached list, its methods, the connection there', async () => {
      // Bob is connected before the ban, since the test is about ending a connection that is
      // already open.
      const bobOn2 = await joinedOn(node2, bob);
      // Node 2's online list holds Bob.
      expect(await online(node2)).toContain(bob.id);
      const moderator = new ConsoleClient(node1);
      await moderator.signIn();
      expect((await moderator.act(`/admin/users/${bob.id}/ban`)).status).toBe(303);

      // The wait is 10 × 300 + 2000 = 5000 ms, many readings of the ban list. This reason is
      // Socket.IO's for a disconnect made by the server, so a lost transport would not pass.
      expect(await bobOn2.inbox.next('disconnect', 10 * REFRESH_MS + 2000)).toBe('io server disconnect');
      // Once node 2 refuses Bob's own call it has taken in the ban, so the checks after this one
      // are made once, without waiting.
      await soon(async () => expect((await call(node2, 'user', 'userChats', { id: String(bob.id) })).status).toBe(403));
      expect(await online(node2)).not.toContain(bob.id);
      expect(await chats(node2, ann)).toEqual([]);
      // A new connection as 'v4', where joinedOn uses 'v2': the join itself must be refused, with
      // its reason.
      const again = connectClient(node2.baseUrl, 'v4');
      clients.push(again);
      expect(await new Promise((resolve) => again.emit('join', bob, resolve))).toEqual({ ok: false, reason: 'banned' });
    });

    it('unbanned from the command line, on the database alone: both nodes take Bob back', async () => {
      const out: string[] = [];
      // The command is given the database and no node. Output and errors go to one list, so the
      // exact match below also shows that no error was printed.
      const status = await runAdminCommand(['unban', String(bob.id)], cli, new DateTexts('UTC'), 'command line (test)', { out: (l) => out.push(l), err: (l) => out.push(l) });
      expect([status, out]).toEqual([0, [`user ${bob.id} unbanned`]]);
      for (const node of [node1, node2]) {
        await soon(async () => expect((await call(node, 'user', 'userChats', { id: String(bob.id) })).status).toBe(200));
        expect(await online(node)).toContain(bob.id);
        expect(await chats(node, ann)).toEqual([bob.id]);
      }
      // Across the nodes, through Redis, as before the ban.
      const annOn1 = await joinedOn(node1, ann);
      // Bob and Ann are on different nodes, so the text has to cross between them to reach her.
      const bobOn2 = await joinedOn(node2, bob);
      const text = liveMessage(bob, ann, 'back on node 2', { pictures: ['', ''] });
      bobOn2.client.emit('send_message', text);
      expect(await annOn1.inbox.next('send_message')).toEqual({ content: text });
    });

    it('banned from the command line: node 1 closes the connection it holds', async () => {
      // Relies on the unban of the test before, as a banned Bob could not join. This time the open
      // connection is on node 1.
      const bobOn1 = await joinedOn(node1, bob);
      const status = await runAdminCommand(['ban', String(bob.id)], cli, new DateTexts('UTC'), 'command line (test)', { out: () => undefined, err: () => undefined });
      expect(status).toBe(0);
      expect(await bobOn1.inbox.next('disconnect', 10 * REFRESH_MS + 2000)).toBe('io server disconnect');
      await soon(async () => expect((await call(node1, 'chat', 'limit_load', { user_id: String(bob.id), send_to: String(ann.id), limitedMessage: '5' })).status).toBe(403));
    });
  },
);
