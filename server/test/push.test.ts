// Push to readers who are not connected: the whole server (real database, real Socket.IO clients of
// the app's generation) with its push pointed at a local fake of the token and FCM endpoints.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { defaultConfig, type ServerConfig } from '../src/config.js';
import { outcomeOf } from '../src/push/fcm.js';
import type { Push, PushCounters } from '../src/push/index.js';
import { userRoom } from '../src/realtime/rooms.js';
import { signUp, startServer, type OwnRecord, type TestServer } from './helpers.js';
import { FakeFcm, FCM_ANSWERS, type FakeAnswer } from './push-fake.js';
import { Inbox, connectClient, liveMessage, type TestClient } from './realtime-harness.js';

const RETRY_DELAYS = [20, 40, 80];

let fake: FakeFcm;
let keyDir: string;
let keyFile: string;

beforeAll(async () => {
  fake = await FakeFcm.start();
  keyDir = await mkdtemp(join(tmpdir(), 'lunivo-push-key-'));
  keyFile = await fake.writeKeyFile(keyDir);
});

afterAll(async () => {
  await fake?.close();
  if (keyDir) await rm(keyDir, { recursive: true, force: true });
});

/** A server with push through the fake, a clock the test moves, quick retries and a captured log. */
async function pushServer(overrides: Partial<ServerConfig> = {}) {
  const clock = { ms: Date.now() };
  const log: string[] = [];
  const server = await startServer(
    { pushKeyFile: keyFile, pushFcmUrl: fake.url, ...overrides },
    { push: { now: () => clock.ms, retryDelaysMs: RETRY_DELAYS, log: (line) => log.push(line) } },
  );
  const push = server.built.push as Push;
  return { server, push, clock, log };
}

/** A joined client of the app's generation. */
async function joined(server: TestServer, user: OwnRecord): Promise<{ client: TestClient; inbox: Inbox }> {
  const client = connectClient(server.baseUrl, 'v2');
  const inbox = new Inbox(client, ['send_message', 'refused']);
  await new Promise((resolve) => client.emit('join', user, resolve));
  return { client, inbox };
}

/** Sends a text (or an emoji) and waits for its acknowledgement: the relay has passed it on by then. */
function send(client: TestClient, from: OwnRecord, to: OwnRecord, text: string, emoji = false): Promise<unknown> {
  return new Promise((resolve) => client.emit('send_message', liveMessage(from, to, text, { emoji }), resolve));
}

async function tokenOf(server: TestServer, user: OwnRecord): Promise<string> {
  const row = await server.built.db.selectFrom('users').select('push_token').where('id', '=', user.id).executeTakeFirstOrThrow();
  return row.push_token;
}

const delta = (before: PushCounters, after: PushCounters): Partial<PushCounters> =>
  Object.fromEntries(Object.entries(after).filter(([name, value]) => value !== before[name as keyof PushCounters]).map(([name, value]) => [name, value - before[name as keyof PushCounters]]));

describe('push to a reader who is not connected', () => {
  let server: TestServer;
  let push: Push;
  let clock: { ms: number };
  let log: string[];
  let ann: OwnRecord;
  let cleo: OwnRecord;
  let annClient: TestClient;
  let cleoClient: TestClient;
  const clients: TestClient[] = [];
  let readers = 0;

  /** A new user with a device token and no connection. */
  const reader = (token = `device-${readers + 1}`) => {
    readers += 1;
    return signUp(server, `Reader${readers}`, { gender: 'Man', token });
  };

  beforeAll(async () => {
    ({ server, push, clock, log } = await pushServer());
    ann = await signUp(server, 'Annika', { token: 'device-ann' });
    cleo = await signUp(server, 'Cleo');
    annClient = (await joined(server, ann)).client;
    cleoClient = (await joined(server, cleo)).client;
    clients.push(annClient, cleoClient);
  });

  afterAll(async () => {
    for (const client of clients) client.close();
    await server?.close();
  });

  afterEach(async () => {
    fake.release();
    await push.idle();
    fake.reset();
    // Past every conversation's interval, so the cases do not limit one another.
    clock.ms += 60_000;
    log.length = 0;
  });

  it('sends one FCM v1 message: the sender\u2019s name, the text, the sender\u2019s id, one collapse key per conversation', async () => {
    const bob = await reader('device-bob');
    expect(await send(annClient, ann, bob, 'Hello Bob, are you there?')).toEqual({ ok: true, id: expect.any(Number) });
    await push.idle();
    expect(fake.sends).toHaveLength(1);
    const [sent] = fake.sends;
    expect(sent?.projectId).toBe(fake.projectId);
    const key = `chat-${ann.id}`;
    expect(sent?.message).toEqual({
      token: 'device-bob',
      notification: { title: 'Annika', body: 'Hello Bob, are you there?' },
      data: { user_id: String(ann.id), username: 'Annika' },
      android: { collapse_key: key, priority: 'high', notification: { tag: key } },
      apns: { headers: { 'apns-collapse-id': key } },
      webpush: { headers: { Topic: key } },
    });
    // The assertion was signed with the key file's key and names the key file's token_uri.
    expect(fake.refusedAssertions).toBe(0);
    expect(fake.assertions.at(-1)?.header).toMatchObject({ alg: 'RS256', kid: 'k1' });
  });

  it('an emoji is pushed too, with the emoji as its body', async () => {
    const bob = await reader();
    await send(annClient, ann, bob, '😍', true);
    await push.idle();
    expect(fake.sends.map((s) => s.message.notification)).toEqual([{ title: 'Annika', body: '😍' }]);
  });

  it('texts relayed together are each pushed to their own reader with their own sender, a reader without a token left out', async () => {
    const [bob, dan] = [await reader('device-bob-2'), await reader('device-dan')];
    const noToken = await signUp(server, 'Tokenless', { gender: 'Man' });
    const before = push.counters();
    await Promise.all([send(annClient, ann, bob, 'ann to bob'), send(cleoClient, cleo, dan, 'cleo to dan'), send(annClient, ann, noToken, 'ann to nobody'), send(cleoClient, cleo, bob, 'cleo to bob')]);
    await push.idle();
    const pushed = fake.sends.map((s) => [s.message.token, (s.message.notification as { title: string; body: string }).title, (s.message.notification as { body: string }).body]);
    expect(pushed.sort()).toEqual(
      [
        ['device-bob-2', 'Annika', 'ann to bob'],
        ['device-bob-2', 'Cleo', 'cleo to bob'],
        ['device-dan', 'Cleo', 'cleo to dan'],
      ].sort(),
    );
    expect(delta(before, push.counters())).toEqual({ sent: 3, noToken: 1 });
  });

  it('a long text is cut to 200 characters, never inside one', async () => {
    const bob = await reader();
    await send(annClient, ann, bob, '😀'.repeat(300));
    await push.idle();
    expect((fake.sends[0]?.message.notification as { body: string }).body).toBe(`${'😀'.repeat(199)}…`);
  });

  it('nothing for a reader without a device token', async () => {
    const before = push.counters();
    await send(annClient, ann, cleo, 'Cleo is connected, but first:');
    cleoClient.close();
    await vi.waitFor(async () => expect(await server.built.io.in(userRoom(cleo.id)).fetchSockets()).toEqual([]));
    await send(annClient, ann, cleo, 'no token, no push');
    await push.idle();
    expect(fake.sends).toEqual([]);
    expect(delta(before, push.counters())).toEqual({ readerConnected: 1, noToken: 1 });
    cleoClient = (await joined(server, cleo)).client;
    clients.push(cleoClient);
  });

  it('nothing while the reader is connected; once they are gone, the next text is pushed', async () => {
    const bob = await reader();
    const bobLive = await joined(server, bob);
    await send(annClient, ann, bob, 'you see this one live');
    expect(await bobLive.inbox.next('send_message')).toMatchObject({ content: { message: 'you see this one live' } });
    await push.idle();
    expect(fake.sends).toEqual([]);
    expect(push.counters().readerConnected).toBeGreaterThan(0);

    bobLive.client.close();
    await vi.waitFor(async () => expect(await server.built.io.in(userRoom(bob.id)).fetchSockets()).toEqual([]));
    await send(annClient, ann, bob, 'and this one by push');
    await push.idle();
    expect(fake.sends.map((s) => s.message.notification)).toEqual([{ title: 'Annika', body: 'and this one by push' }]);
  });

  it('at most one per conversation per interval; another conversation has its own', async () => {
    const bob = await reader();
    const before = push.counters();
    for (const text of ['one', 'two', 'three']) await send(annClient, ann, bob, text);
    await send(cleoClient, cleo, bob, 'from Cleo');
    clock.ms += 29_000;
    await send(annClient, ann, bob, 'still within 30 s');
    await push.idle();
    expect(fake.sends.map((s) => [(s.message.android as { collapse_key: string }).collapse_key, (s.message.notification as { body: string }).body])).toEqual([
      [`chat-${ann.id}`, 'one'],
      [`chat-${cleo.id}`, 'from Cleo'],
    ]);
    clock.ms += 1_000;
    await send(annClient, ann, bob, 'thirty seconds later');
    await push.idle();
    expect(fake.sends.at(-1)?.message).toMatchObject({ android: { collapse_key: `chat-${ann.id}` }, notification: { body: 'thirty seconds later' } });
    expect(delta(before, push.counters())).toEqual({ sent: 3, limited: 3 });
  });

  it('the access token is asked for once and reused until it expires', async () => {
    const bob = await reader();
    const carol = await reader();
    await send(annClient, ann, bob, 'a');
    await send(annClient, ann, carol, 'b');
    await push.idle();
    const asked = fake.assertions.length;
    expect(asked).toBeLessThanOrEqual(1);
    expect(new Set(fake.sends.map((s) => s.accessToken)).size).toBe(1);
    // The fake's tokens live 3599 s; the server stops using one a minute before.
    clock.ms += 3540_000;
    await send(annClient, ann, bob, 'c');
    await push.idle();
    expect(fake.assertions).toHaveLength(asked + 1);
    expect(fake.sends[2]?.accessToken).not.toBe(fake.sends[0]?.accessToken);
  });

  it.each([
    ['unregistered', FCM_ANSWERS.unregistered, 'FCM 404 UNREGISTERED'],
    ['not a valid token', FCM_ANSWERS.invalidToken, 'FCM 400 INVALID_ARGUMENT'],
    ['of another project', FCM_ANSWERS.senderMismatch, 'FCM 403 SENDER_ID_MISMATCH'],
  ])('a token FCM calls %s is cleared, and that reader gets no more pushes', async (_name, answer, reason) => {
    const bob = await reader();
    fake.sendAnswers.push(answer);
    const before = push.counters();
    await send(annClient, ann, bob, 'secret words');
    await push.idle();
    expect(await tokenOf(server, bob)).toBe('');
    expect(log).toEqual([`push: user ${bob.id}'s device token is not registered with FCM (${reason}); cleared`]);
    clock.ms += 60_000;
    await send(annClient, ann, bob, 'again');
    await push.idle();
    expect(fake.sends).toHaveLength(1);
    expect(delta(before, push.counters())).toEqual({ cleared: 1, noToken: 1 });
  });

  it('a token the user replaced meanwhile is kept', async () => {
    const bob = await reader('device-old');
    fake.holding = true;
    await send(annClient, ann, bob, 'to the old device');
    await vi.waitFor(() => expect(fake.sends).toHaveLength(1));
    await server.built.db.updateTable('users').set({ push_token: 'device-new' }).where('id', '=', bob.id).execute();
    fake.sendAnswers.push(FCM_ANSWERS.unregistered);
    fake.release();
    await push.idle();
    expect(await tokenOf(server, bob)).toBe('device-new');
  });

  it.each<[string, FakeAnswer[], number, Partial<PushCounters>]>([
    ['503 twice, then taken', [FCM_ANSWERS.unavailable, FCM_ANSWERS.unavailable], 3, { sent: 1, retried: 2 }],
    ['500, a hang-up, then taken', [FCM_ANSWERS.internal, FCM_ANSWERS.hangUp], 3, { sent: 1, retried: 2 }],
    ['503 on every try: given up after three retries', Array(4).fill(FCM_ANSWERS.unavailable) as FakeAnswer[], 4, { retried: 3, failed: 1 }],
    ['a message FCM refuses for good: not tried again, token kept', [FCM_ANSWERS.invalidMessage], 1, { failed: 1 }],
  ])('FCM answers %s', async (_name, answers, tries, counted) => {
    const bob = await reader();
    fake.sendAnswers.push(...answers);
    const before = push.counters();
    await send(annClient, ann, bob, 'secret words');
    await push.idle();
    expect(fake.sends).toHaveLength(tries);
    expect(delta(before, push.counters())).toEqual(counted);
    expect(await tokenOf(server, bob)).not.toBe('');
    // A failure is logged once, with neither the text nor the device token.
    expect(log).toHaveLength(counted.failed ?? 0);
    for (const line of log) {
      expect(line).toMatch(new RegExp(`^push: a message for user ${bob.id} was not sent \\(FCM \\d+ \\w+; ${tries} tr`));
      expect(line).not.toMatch(/secret|device-/);
    }
  });

  it('a Retry-After is waited out before the next try', async () => {
    const bob = await reader();
    fake.sendAnswers.push(FCM_ANSWERS.quota);
    await send(annClient, ann, bob, 'busy');
    await push.idle();
    expect(fake.sends).toHaveLength(2);
    expect((fake.sends[1]?.at ?? 0) - (fake.sends[0]?.at ?? 0)).toBeGreaterThanOrEqual(950);
  });

  it('a refused access token is replaced by a new one and the send tried again', async () => {
    const bob = await reader();
    await send(annClient, ann, bob, 'first');
    await push.idle();
    const asked = fake.assertions.length;
    const before = push.counters();
    fake.revokeTokens();
    clock.ms += 60_000;
    await send(annClient, ann, bob, 'second');
    await push.idle();
    expect(fake.sends.map((s) => s.message.notification !== undefined)).toEqual([true, false, true]);
    expect(fake.assertions).toHaveLength(asked + 1);
    expect(delta(before, push.counters())).toEqual({ sent: 1, retried: 1 });
  });

  it('a token endpoint that fails is asked again', async () => {
    const bob = await reader();
    clock.ms += 3600_000;
    fake.tokenAnswers.push({ status: 503, body: { error: 'backendError' } }, FCM_ANSWERS.hangUp);
    const before = push.counters();
    await send(annClient, ann, bob, 'after the outage');
    await push.idle();
    expect(fake.assertions).toHaveLength(3);
    expect(fake.sends).toHaveLength(1);
    expect(delta(before, push.counters())).toEqual({ sent: 1, retried: 2 });
  });

  it('never holds up the relay: texts go on while a push waits for FCM', async () => {
    const bob = await reader();
    const before = push.counters();
    fake.holding = true;
    await send(annClient, ann, bob, 'the push of this one hangs');
    await vi.waitFor(() => expect(fake.sends).toHaveLength(1));
    const cleoInbox = new Inbox(cleoClient, ['send_message']);
    expect(await send(annClient, ann, cleo, 'live meanwhile')).toEqual({ ok: true, id: expect.any(Number) });
    expect(await cleoInbox.next('send_message')).toMatchObject({ content: { message: 'live meanwhile' } });
    expect(delta(before, push.counters())).toEqual({ readerConnected: 1 });
    fake.release();
    await push.idle();
    expect(delta(before, push.counters())).toEqual({ sent: 1, readerConnected: 1 });
  });
});

describe('push settings', () => {
  it('PUSH_PREVIEW hidden: the body says "New message", the text goes nowhere', async () => {
    const { server, push } = await pushServer({ pushPreview: 'hidden' });
    const client = connectClient(server.baseUrl, 'v2');
    try {
      const ann = await signUp(server, 'Annika');
      const bob = await signUp(server, 'Bobby', { token: 'device-bob' });
      await new Promise((resolve) => client.emit('join', ann, resolve));
      fake.reset();
      await send(client, ann, bob, 'private words');
      await push.idle();
      expect(fake.sends.map((s) => s.message.notification)).toEqual([{ title: 'Annika', body: 'New message' }]);
      expect(JSON.stringify(fake.sends)).not.toContain('private words');
    } finally {
      client.close();
      await server.close();
    }
  });

  it('a server closing while a push waits for FCM does not wait for its answer', async () => {
    const { server, push } = await pushServer();
    const client = connectClient(server.baseUrl, 'v2');
    const ann = await signUp(server, 'Annika');
    const bob = await signUp(server, 'Bobby', { token: 'device-bob' });
    await new Promise((resolve) => client.emit('join', ann, resolve));
    fake.reset();
    fake.holding = true;
    try {
      await send(client, ann, bob, 'held at FCM');
      await vi.waitFor(() => expect(fake.sends).toHaveLength(1));
      client.close();
      const closing = Date.now();
      await server.close();
      // Well before the push's own 10 s time-out; nothing was counted as sent.
      expect(Date.now() - closing).toBeLessThan(3000);
      expect(push.counters()).toMatchObject({ sent: 0, failed: 0 });
    } finally {
      fake.release();
    }
  });

  it('no key file: no push at all', async () => {
    const server = await startServer({ pushFcmUrl: fake.url });
    const client = connectClient(server.baseUrl, 'v2');
    try {
      expect(server.built.push).toBeUndefined();
      const ann = await signUp(server, 'Annika');
      const bob = await signUp(server, 'Bobby', { token: 'device-bob' });
      await new Promise((resolve) => client.emit('join', ann, resolve));
      fake.reset();
      expect(await send(client, ann, bob, 'stored, not pushed')).toEqual({ ok: true, id: expect.any(Number) });
      await server.built.realtimeStore.flush();
      expect(fake.sends).toEqual([]);
      expect(fake.assertions).toEqual([]);
    } finally {
      client.close();
      await server.close();
    }
  });

  it.each<[string, Record<string, unknown> | string, RegExp]>([
    ['not JSON', 'not json', /PUSH_KEY_FILE .* is not JSON/],
    ['another kind of key', { type: 'authorized_user' }, /PUSH_KEY_FILE .* not a service account/],
    ['no project', { project_id: undefined }, /PUSH_KEY_FILE .* has no "project_id"/],
    ['no token_uri', { token_uri: '' }, /PUSH_KEY_FILE .* has no "token_uri"/],
    ['a broken key', { private_key: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n' }, /PUSH_KEY_FILE .* not a PEM private key/],
  ])('a key file that is %s stops the start with a message naming the setting', async (_name, content, message) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lunivo-push-bad-'));
    try {
      const path = join(dataDir, 'key.json');
      await writeFile(path, typeof content === 'string' ? content : JSON.stringify(fake.keyFile(content)));
      const failure = await buildApp(defaultConfig({ dataDir, pushKeyFile: path })).then(
        async (built) => {
          await built.close();
          return '';
        },
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      expect(failure).toMatch(message);
      expect(failure).not.toContain('PRIVATE KEY');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('a missing key file stops the start too', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lunivo-push-bad-'));
    try {
      await expect(buildApp(defaultConfig({ dataDir, pushKeyFile: join(dataDir, 'absent.json') }))).rejects.toThrow(/PUSH_KEY_FILE .* cannot be read/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('reading an FCM answer', () => {
  const at = Date.parse('2026-12-23T12:00:00Z');
  it.each<[string, number, string, string | null, ReturnType<typeof outcomeOf>]>([
    ['taken', 200, '{"name":"projects/p/messages/1"}', null, { kind: 'sent' }],
    ['unregistered', 404, JSON.stringify(FCM_ANSWERS.unregistered.body), null, { kind: 'gone', reason: 'FCM 404 UNREGISTERED' }],
    ['a bad message', 400, JSON.stringify(FCM_ANSWERS.invalidMessage.body), null, { kind: 'failed', reason: 'FCM 400 INVALID_ARGUMENT' }],
    ['an expired access token', 401, '{"error":{"status":"UNAUTHENTICATED"}}', null, { kind: 'auth', reason: 'FCM 401 UNAUTHENTICATED' }],
    ['over quota, seconds', 429, '{}', '7', { kind: 'retry', reason: 'FCM 429', afterMs: 7000 }],
    ['unavailable until a date', 503, 'Service Unavailable', 'Wed, 23 Dec 2026 12:00:30 GMT', { kind: 'retry', reason: 'FCM 503', afterMs: 30_000 }],
    ['a proxy\u2019s error page', 502, '<html>bad gateway</html>', null, { kind: 'retry', reason: 'FCM 502' }],
  ])('%s', (_name, status, body, retryAfter, expected) => {
    expect(outcomeOf(status, body, retryAfter, at)).toEqual(expected);
  });
});
