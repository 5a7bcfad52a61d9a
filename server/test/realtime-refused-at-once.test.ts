// What the relay refuses at once, before it passes anything on or asks the database: a text the
// store cannot take (its queue full) or that could not be stored as sent never reaches the
// partner; a join with an id outside the columns' range or an e-mail no user can have is refused
// without a lookup (on PostgreSQL such a lookup fails, which once looked like a database away).
// Real server, real database (SQLite, or PostgreSQL with TEST_DATABASE_URL), the app's client.
import { afterEach, describe, expect, it } from 'vitest';
import type { RealtimeStore } from '../src/realtime/index.js';
import { Inbox, connectClient, liveMessage, startRelay, type RelayPlace, type RelayServer, type SignedUpUser, type TestClient } from './realtime-harness.js';

const EVENTS = ['send_message', 'refused', 'disconnect'] as const;

let server: RelayServer | undefined;
const clients: TestClient[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server?.close();
  server = undefined;
});

interface Peer {
  user: SignedUpUser;
  client: TestClient;
  inbox: Inbox;
}

type Answer = { ok: true; id?: number } | { ok: false; reason: string };

function ask(p: Pick<Peer, 'client'>, event: string, payload: unknown, ms = 5000): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no acknowledgement of ${event} within ${ms} ms`)), ms);
    p.client.emit(event, payload, (answer) => {
      clearTimeout(timer);
      resolve(answer as Answer);
    });
  });
}

function connect(relay: RelayServer): { client: TestClient; inbox: Inbox } {
  const client = connectClient(relay.url, 'v2');
  clients.push(client);
  return { client, inbox: new Inbox(client, EVENTS) };
}

async function peer(relay: RelayServer, name: string): Promise<Peer> {
  const user = await relay.addUser(name);
  const p = { user, ...connect(relay) };
  expect(await ask(p, 'join', { id: user.id, email: user.email, username: user.username })).toEqual({ ok: true });
  return p;
}

/** Waits until the peer's earlier events were handled, and answers what reached it meanwhile. */
async function received(p: Peer): Promise<string[]> {
  p.client.emit('send_message', { user_id: p.user.id, send_to: 'nobody' });
  expect(await p.inbox.next('refused')).toEqual({ event: 'send_message', reason: 'bad-recipient' });
  return p.inbox.received.filter((r) => r.event === 'send_message').map((r) => (r.argument as { content: { message: string } }).content.message);
}

async function storedFrom(relay: RelayServer, user: SignedUpUser): Promise<string[]> {
  await relay.flush();
  const rows = await relay.db.selectFrom('messages').select('message').where('sender_id', '=', user.id).orderBy('id').execute();
  return rows.map((r) => r.message);
}

describe('texts refused before they are relayed', () => {
  it('a text the store cannot take (its queue full) never reaches the partner; a text in the queue is taken and relayed', async () => {
    // Texts wait in the queue (no commit for a minute) until the test flushes it.
    server = await startRelay({}, { storeOptions: { maxWaiting: 2, groupCommitMs: 60_000 } });
    const ann = await peer(server, 'Ann');
    const bob = await peer(server, 'Bob');
    const answers = ['first', 'second', 'third'].map((text) => ask(ann, 'send_message', liveMessage(ann.user, bob.user, text)));
    // The third is answered at once, before any commit.
    expect(await answers[2]).toEqual({ ok: false, reason: 'overloaded' });
    expect(await received(bob)).toEqual(['first', 'second']);
    // The two taken are committed and answered with their ids.
    await server.flush();
    expect(await Promise.all(answers.slice(0, 2))).toEqual([
      { ok: true, id: expect.any(Number) },
      { ok: true, id: expect.any(Number) },
    ]);
    expect(await storedFrom(server, ann.user)).toEqual(['first', 'second']);
    expect(server.store.counters().dropped).toBe(1);
  });

  it.each<[string, (a: SignedUpUser, b: SignedUpUser) => Record<string, unknown>, string]>([
    ['a NUL in the text', (a, b) => liveMessage(a, b, 'a\u0000b'), 'bad-message'],
    ['a lone surrogate in the text', (a, b) => liveMessage(a, b, 'a\uD83D'), 'bad-message'],
    ['a NUL in the stored part of the name', (a, b) => ({ ...liveMessage(a, b, 'hello'), username: 'An\u0000n' }), 'bad-message'],
    ['a text over 5,000 units', (a, b) => liveMessage(a, b, 'x'.repeat(5001)), 'bad-message'],
    ['a mid of the wrong form', (a, b) => ({ ...liveMessage(a, b, 'hello'), mid: 'no spaces' }), 'bad-message'],
    ['a recipient id over the columns\u2019 range', (a) => liveMessage(a, { id: 2 ** 31 }, 'hello'), 'bad-recipient'],
  ])('%s: refused, not relayed, not stored', async (_name, make, reason) => {
    server = await startRelay();
    const ann = await peer(server, 'Ann');
    const bob = await peer(server, 'Bob');
    expect(await ask(ann, 'send_message', make(ann.user, bob.user))).toEqual({ ok: false, reason });
    expect(await ask(ann, 'send_message', liveMessage(ann.user, bob.user, 'the good one'))).toMatchObject({ ok: true });
    expect(await received(bob)).toEqual(['the good one']);
    expect(await storedFrom(server, ann.user)).toEqual(['the good one']);
  });
});

describe('joins refused at once', () => {
  /** The relay's store, with the ids of every join lookup it was asked for. */
  function counting(asked: unknown[]): Pick<RelayPlace, 'store'> {
    return {
      store: (real: RealtimeStore): RealtimeStore => ({
        ...real,
        findJoinableUser: (id, email) => {
          asked.push(id);
          return real.findJoinableUser(id, email);
        },
      }),
    };
  }

  it.each<[string, (u: SignedUpUser) => Record<string, unknown>]>([
    ['an id of 2^31 (over PostgreSQL integer)', (u) => ({ id: 2 ** 31, email: u.email })],
    ['an id of 2^31 as text', (u) => ({ id: String(2 ** 31), email: u.email })],
    ['an id of 15 digits', (u) => ({ id: '999999999999999', email: u.email })],
    ['an id past exact numbers', (u) => ({ id: 2 ** 53 + 2, email: u.email })],
    ['an id that is not whole', (u) => ({ id: u.id + 0.5, email: u.email })],
    ['an id of 0', (u) => ({ id: 0, email: u.email })],
    ['a NUL in the e-mail', (u) => ({ id: u.id, email: `${u.email}\u0000` })],
    ['a lone surrogate in the e-mail', (u) => ({ id: u.id, email: `${u.email}\uDC00` })],
    ['an e-mail over its length', (u) => ({ id: u.id, email: `${'x'.repeat(400)}${u.email}` })],
    ['an empty e-mail', (u) => ({ id: u.id, email: '' })],
    ['an e-mail that is a number', (u) => ({ id: u.id, email: 12 })],
  ])('%s: unknown-user, the database not asked, and the connection may join again', async (_name, record) => {
    const asked: unknown[] = [];
    // A lookup that failed would be retried for a minute before `unavailable`.
    server = await startRelay({ joinRetryMs: 60_000 }, counting(asked));
    const user = await server.addUser('Joiner');
    const { client, inbox } = connect(server);
    const p = { user, client, inbox };
    expect(await ask(p, 'join', record(user), 2000)).toEqual({ ok: false, reason: 'unknown-user' });
    expect(asked).toEqual([]);
    expect(await ask(p, 'join', { id: user.id, email: user.email })).toEqual({ ok: true });
    expect(asked).toEqual([user.id]);
  });

  it('the largest id in range is looked up (and matches no one)', async () => {
    const asked: unknown[] = [];
    server = await startRelay({ joinRetryMs: 60_000 }, counting(asked));
    const user = await server.addUser('Edge');
    const p = connect(server);
    expect(await ask(p, 'join', { id: 2 ** 31 - 1, email: user.email }, 2000)).toEqual({ ok: false, reason: 'unknown-user' });
    expect(asked).toEqual([2 ** 31 - 1]);
  });
});
