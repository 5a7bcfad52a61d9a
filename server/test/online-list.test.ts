// The online list kept in memory: each change edits it where it stands, and the answer it gives is,
// byte for byte, the one read whole from the database (the list forgotten and read again), in every
// encoding it is sent in. With Redis, a change made through one node shows in the other node's list
// at once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, signUp, startServer } from './helpers.js';
import type { OwnRecord, TestServer } from './helpers.js';
import { insertUsers, userRow } from './user-rows.js';
import { decodedText, rawPost } from './raw-answers.js';

const nowSeconds = () => Math.floor(Date.now() / 1000);
const BOTH = { man_gender: 'Man', woman_gender: 'Woman' };

interface Listed {
  id: number;
  gender: string;
  age: number;
  timestamp: number;
  ThumbName: string | null;
  ImageName: string | null;
}

const listText = async (server: TestServer, genders: Record<string, string> = BOTH) => (await call(server, 'user', 'onlineUsers', genders)).text;
const list = async (server: TestServer, genders: Record<string, string> = BOTH) => JSON.parse(await listText(server, genders)) as Listed[];

/** Gives `user` a photo row (as an upload would) and answers its id. */
async function addPhoto(server: TestServer, user: OwnRecord): Promise<number> {
  const name = randomBytes(8).toString('hex');
  const row = await server.built.db
    .insertInto('photos')
    .values({ user_id: user.id, image_name: `photos/${name}.jpg`, thumb_name: `photos/${name}_t.jpg`, created_time: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

describe('the online list on one node', () => {
  let server: TestServer;
  const users: OwnRecord[] = [];

  beforeAll(async () => {
    server = await startServer();
    for (let i = 0; i < 6; i += 1) users.push(await signUp(server, `Listed ${i}`, { gender: i % 2 ? 'Man' : 'Woman', age: 20 + i }));
    // Stamps spread over the last hour, so that the order is by stamp, not by id.
    for (const [i, user] of users.entries()) {
      await server.built.db.updateTable('users').set({ login_time: nowSeconds() - 600 * (i + 1) }).where('id', '=', user.id).execute();
    }
    server.built.onlineCache.invalidate();
  });
  afterAll(async () => {
    await server.close();
  });

  /** The kept answer, and the answer read whole from the database after it: they are the same text. */
  async function expectSameAsRead(genders: Record<string, string> = BOTH): Promise<void> {
    const kept = await listText(server, genders);
    server.built.onlineCache.invalidate();
    expect(kept).toBe(await listText(server, genders));
  }

  it('moves a stamped user to the front and leaves the others as they were', async () => {
    const before = await list(server);
    const last = users[5] as OwnRecord;
    expect(before.at(-1)?.id).toBe(last.id);
    expect((await call(server, 'user', 'updateTimeStamp', { id: String(last.id) })).body).toEqual([]);
    const after = await list(server);
    expect(after[0]).toEqual({ ...before.at(-1), timestamp: expect.any(Number) });
    expect(Math.abs((after[0] as Listed).timestamp - nowSeconds())).toBeLessThanOrEqual(5);
    expect(after.slice(1)).toEqual(before.slice(0, -1));
    await expectSameAsRead();
  });

  it.each([
    ['an update (age and gender)', async (user: OwnRecord) => void (await call(server, 'user', 'update', { id: String(user.id), email: user.email, age: '44', gender: 'Man', descr: 'changed', token: '' }))],
    ['a new profile photo', async (user: OwnRecord) => void (await call(server, 'user', 'make_profile_Img', { id: String(user.id), imageId: String(await addPhoto(server, user)) }))],
    ['a removed profile photo', async (user: OwnRecord) => {
      const [photo] = (await call<Array<{ id: number }>>(server, 'user', 'userImages', { id: String(user.id) })).body;
      await call(server, 'user', 'deleteUserImg', { id: String(photo?.id), has_permission: 'true' });
    }],
  ])('edits the one entry after %s', async (_case, change) => {
    const user = users[2] as OwnRecord;
    const before = await list(server);
    await change(user);
    const after = await list(server);
    // Everyone else as before, in the same order.
    expect(after.filter((u) => u.id !== user.id)).toEqual(before.filter((u) => u.id !== user.id));
    for (const genders of [BOTH, { man_gender: 'Man', woman_gender: '' }, { man_gender: '', woman_gender: 'Woman' }]) await expectSameAsRead(genders);
  });

  it('lists a user signed up and given a gender, and drops them when the gender filter leaves them out', async () => {
    const newcomer = await signUp(server, 'Newcomer', { gender: 'Woman', age: 31 });
    expect((await list(server))[0]?.id).toBe(newcomer.id);
    expect((await list(server, { man_gender: 'Man', woman_gender: '' })).map((u) => u.id)).not.toContain(newcomer.id);
    await expectSameAsRead();
  });

  it('lets users age out as their stamps pass the online window', async () => {
    const oldest = users[4] as OwnRecord;
    const window = server.config.onlineWindowSeconds;
    try {
      // The oldest stamp (50 minutes back) is now past the window; nothing else changed.
      server.config.onlineWindowSeconds = 45 * 60;
      const ids = (await list(server)).map((u) => u.id);
      expect(ids).not.toContain(oldest.id);
      expect(ids).toContain((users[3] as OwnRecord).id);
      await expectSameAsRead();
    } finally {
      server.config.onlineWindowSeconds = window;
      server.built.onlineCache.invalidate();
    }
  });

  it('answers a stamp of an unknown user as before, and lists no one for it', async () => {
    const before = await listText(server);
    expect((await call(server, 'user', 'updateTimeStamp', { id: '987654' })).body).toEqual([]);
    expect(await listText(server)).toBe(before);
  });

  it('writes the stamp to the database soon after answering it', async () => {
    const user = users[1] as OwnRecord;
    await server.built.db.updateTable('users').set({ login_time: nowSeconds() - 1000 }).where('id', '=', user.id).execute();
    await call(server, 'user', 'updateTimeStamp', { id: String(user.id) });
    await vi.waitFor(
      async () => {
        const row = await server.built.db.selectFrom('users').select('login_time').where('id', '=', user.id).executeTakeFirstOrThrow();
        expect(Math.abs(Number(row.login_time) - nowSeconds())).toBeLessThanOrEqual(5);
      },
      { timeout: 2000, interval: 20 },
    );
  });
});

describe('the kept answers of a short list through stamps', () => {
  // Four listed of twelve: the answers are full, so a stamp moves users into them, within them and
  // out of them.
  const LIMIT = 4;
  const FILTERS = [BOTH, { man_gender: 'Man', woman_gender: '' }, { man_gender: '', woman_gender: 'Woman' }];
  /** As it is, brotli and gzip: each kept answer is sent in all three. */
  const ENCODINGS = [undefined, 'br', 'gzip'];
  let server: TestServer;
  /** The users from the front of the list to its end, before any stamp; men and women in turn. */
  let ids: number[];

  beforeAll(async () => {
    server = await startServer({ onlineLimit: LIMIT });
    const now = nowSeconds();
    // Long descriptions, so that every answer is large enough to be compressed.
    ids = await insertUsers(server.built.db, 12, (i) =>
      userRow(now, { username: `Short ${i}`, gender: i % 2 ? 'Man' : 'Woman', login_time: now - 60 * (i + 1), descr: `${'about me, '.repeat(40)}${i}` }),
    );
    server.built.onlineCache.invalidate();
  });
  afterAll(async () => {
    await server.close();
  });

  /** Every filter's answer in every encoding, decoded: the encodings must agree. */
  async function answers(): Promise<string[]> {
    const texts: string[] = [];
    for (const genders of FILTERS) {
      const sent = await Promise.all(ENCODINGS.map((encoding) => rawPost(server, '/api/user.php', { ...genders, method: 'onlineUsers' }, encoding)));
      expect(sent.map((answer) => answer.headers['content-encoding'])).toEqual(ENCODINGS);
      const [text, ...others] = sent.map(decodedText);
      for (const other of others) expect(other).toBe(text);
      texts.push(text as string);
    }
    return texts;
  }

  it.each<[string, (all: number[]) => number[]]>([
    ['the user listed last of all (into every answer of their gender)', (all) => [all[11] as number]],
    ['a user listed but not answered, then one answered', (all) => [all[7] as number, all[2] as number]],
    ['the user at the front of the list', (all) => [all[0] as number]],
    ['women only, some answered and some not', (all) => [all[4] as number, all[10] as number, all[6] as number]],
    ['several users in one second, the higher ids first (a stamp of the same second goes after them)', (all) => [all[9], all[5], all[3], all[1]] as number[]],
    ['everyone, the list turned round', (all) => [...all].reverse()],
  ])('after stamps of %s, each kept answer is what a fresh reading gives', async (_case, stamped) => {
    // Every answer is kept before the stamps, so that the stamps edit it.
    await answers();
    for (const id of stamped(ids)) expect((await call(server, 'user', 'updateTimeStamp', { id: String(id) })).body).toEqual([]);
    const kept = await answers();
    server.built.onlineCache.invalidate();
    expect(kept).toEqual(await answers());
    for (const text of kept) expect((JSON.parse(text) as Listed[]).length).toBe(LIMIT);
  });

  /** Sends `update` for the user with the new age and gender (the e-mail address read from their row). */
  async function update(id: number, age: number, gender: string): Promise<void> {
    const { email } = await server.built.db.selectFrom('users').select('email').where('id', '=', id).executeTakeFirstOrThrow();
    await call(server, 'user', 'update', { id: String(id), email, age: String(age), gender, descr: 'changed', token: '' });
  }

  it.each<[string, (front: Listed[]) => Promise<void>]>([
    ['a new age for a user answered', (front) => update((front[1] as Listed).id, 59, (front[1] as Listed).gender)],
    // The answers of the old gender lose a user they held and must take in the next one.
    ['a new gender for a user answered', (front) => update((front[0] as Listed).id, 33, (front[0] as Listed).gender === 'Man' ? 'Woman' : 'Man')],
  ])('after %s, each kept answer is what a fresh reading gives', async (_case, change) => {
    await answers();
    await change(JSON.parse(await listText(server)) as Listed[]);
    const kept = await answers();
    server.built.onlineCache.invalidate();
    expect(kept).toEqual(await answers());
  });
});

const redisUrl = process.env.TEST_REDIS_URL;

describe('the online list read whole', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer({ onlineLimit: 5000 });
  });
  afterAll(async () => {
    await server.close();
  });

  it('reads a list of several pages in the list order, every user once', async () => {
    // 2,600 users: more than two pages, most of them with the same stamp (ties go by id).
    const now = nowSeconds();
    await insertUsers(server.built.db, 2600, (i) =>
      userRow(now, { username: `Paged ${i}`, gender: i % 2 ? 'Man' : 'Woman', login_time: i % 7 === 0 ? now - i : now - 1 }),
    );
    server.built.onlineCache.invalidate();
    const listed = await list(server);
    expect(listed).toHaveLength(2600);
    expect(new Set(listed.map((u) => u.id)).size).toBe(2600);
    const inOrder = listed.every((u, k) => k === 0 || listed[k - 1]!.timestamp > u.timestamp || (listed[k - 1]!.timestamp === u.timestamp && listed[k - 1]!.id > u.id));
    expect(inOrder).toBe(true);
  });

  it('keeps the order of a fresh reading through many stamps, most of them in one second', async () => {
    // Stamps of the paged users above, in an order that is not the ids' (ties in one second go by
    // id), many more than the list keeps of its users' earlier places before it sweeps them out.
    const before = await list(server);
    const stamped = before.filter((_, k) => k % 3 === 0).slice(0, 600);
    for (let k = 0; k < stamped.length; k += 1) {
      await call(server, 'user', 'updateTimeStamp', { id: String(stamped[(k * 7) % stamped.length]!.id) });
      if (k % 150 === 0) await list(server);
    }
    const kept = await listText(server);
    expect(JSON.parse(kept)).toHaveLength(before.length);
    // Read whole again while the last stamps are being written: a user whose stamp is written
    // between two of the reading's pages is still listed, with that stamp.
    server.built.onlineCache.invalidate();
    expect(kept).toBe(await listText(server));
  });
});

describe.skipIf(!redisUrl)(
  redisUrl ? 'the online list on two nodes linked through Redis' : 'the online list on two nodes (skipped: set TEST_REDIS_URL, e.g. scripts/ci-services.sh npx vitest run --project server)',
  () => {
    let dataDir: string;
    let node1: TestServer;
    let node2: TestServer;
    let ann: OwnRecord;
    let bob: OwnRecord;
    /** Within the time a message through Redis takes, with room to spare (the full reading is an hour away). */
    const soon = (check: () => Promise<void>): Promise<void> => vi.waitFor(check, { timeout: 3000, interval: 20 });
    const on2 = async (user: OwnRecord) => (await list(node2)).find((u) => u.id === user.id);

    beforeAll(async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'lunivo-online-nodes-'));
      const shared = { dataDir, redisUrl, redisPrefix: `lunivo-test-${randomBytes(4).toString('hex')}`, onlineCacheMs: 3_600_000 };
      node1 = await startServer(shared);
      node2 = await startServer({ ...shared, databaseUrl: node1.config.databaseUrl });
      ann = await signUp(node1, 'Ann Online', { gender: 'Woman', age: 25 });
      bob = await signUp(node1, 'Bob Online', { gender: 'Man', age: 35 });
      // Node 2 holds its list before the changes below.
      await list(node2);
    });
    afterAll(async () => {
      await node2?.close();
      await node1?.close();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    });

    it('hears of a sign-up and a profile update made through the other node', async () => {
      const carl = await signUp(node1, 'Carl Online', { gender: 'Man', age: 40 });
      await soon(async () => expect((await on2(carl))?.age).toBe(40));
      await call(node1, 'user', 'update', { id: String(carl.id), email: carl.email, age: '41', gender: 'Man', descr: '', token: '' });
      await soon(async () => expect((await on2(carl))?.age).toBe(41));
    });

    it('hears of a stamp (the row perhaps not written yet) and lists the user again', async () => {
      // Bob was away: both nodes read their lists again without him.
      await node1.built.db.updateTable('users').set({ login_time: nowSeconds() - 2 * 3600 }).where('id', '=', bob.id).execute();
      node1.built.onlineCache.invalidate();
      node2.built.onlineCache.invalidate();
      expect(await on2(bob)).toBeUndefined();
      await call(node1, 'user', 'updateTimeStamp', { id: String(bob.id) });
      await soon(async () => expect(Math.abs(((await on2(bob))?.timestamp ?? 0) - nowSeconds())).toBeLessThanOrEqual(5));
      // Node 1 writes the stamp with its next batch: once it has, a reading of the whole list
      // (the next test's) lists Bob too.
      await soon(async () => {
        const row = await node1.built.db.selectFrom('users').select('login_time').where('id', '=', bob.id).executeTakeFirstOrThrow();
        expect(Math.abs(Number(row.login_time) - nowSeconds())).toBeLessThanOrEqual(5);
      });
    });

    it('hears of a profile photo chosen and removed through the other node', async () => {
      const photo = await addPhoto(node1, ann);
      await call(node1, 'user', 'make_profile_Img', { id: String(ann.id), imageId: String(photo) });
      await soon(async () => expect((await on2(ann))?.ThumbName).toMatch(/^photos\/.*_t\.jpg$/));
      await call(node1, 'user', 'deleteUserImg', { id: String(photo), has_permission: 'true' });
      await soon(async () => expect((await on2(ann))?.ThumbName).toBeNull());
      // What node 2 kept is what it reads whole.
      const kept = await listText(node2);
      node2.built.onlineCache.invalidate();
      expect(kept).toBe(await listText(node2));
    });
  },
);
