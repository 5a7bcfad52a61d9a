// The live relay over a real server and the real database, with real clients of both wire
// generations the app's operator serves: socket.io-client 2.5.0 (the app's) and 4.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  GENERATIONS,
  Inbox,
  connectClient,
  liveMessage,
  startRelay,
  type Generation,
  type RelayServer,
  type SignedUpUser,
  type TestClient,
} from './realtime-harness.js';

/**
 * The first four are relayed to a recipient; 'refused' goes back to the connection whose event was
 * turned down, naming the event and the reason.
 */
const EVENTS = ['send_message', 'typing', 'stop_typing', 'seen', 'refused'] as const;

interface Peer {
  user: SignedUpUser;
  client: TestClient;
  inbox: Inbox;
}

/**
 * `extra` is spread last, so a test can add a field such as `status` or replace one: `{ user_id:
 * '7.0' }` overrides the sender's real id.
 */
function notice(from: SignedUpUser, to: SignedUpUser, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { user_id: from.id, send_to: to.id, username: from.username, ...extra };
}

/**
 * Joins in these tests are accepted with the matching id and e-mail pair and refused once either
 * is changed. The remaining fields are fixed, the same for each user.
 */
function profileRecord(user: SignedUpUser): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    gender: 'Man',
    age: 30,
    reg_date: '2026-12-22 20:41',
    timestamp: 1766436060,
    ThumbName: null,
    ImageName: null,
    registration_type: 1,
    faceUserName: '',
    email: user.email,
  };
}

describe.each(GENERATIONS)('relay with socket.io-client %s', (generation: Generation) => {
  let server: RelayServer;
  // Filled by connect() and emptied by the afterEach hook: splice(0) hands over the clients and
  // clears the list in one step, so no client is closed again after a later test. The server
  // itself stays up for the whole generation.
  const open: TestClient[] = [];

  beforeAll(async () => {
    server = await startRelay();
  });
  afterAll(async () => {
    await server.close();
  });
  afterEach(() => {
    for (const c of open.splice(0)) c.close();
  });

  // The inbox is attached in the same turn in which the client is made, before a network event can
  // be handled, so early answers are not missed. No join is sent here, which lets a test try a
  // connection that belongs to no user.
  function connect(): { client: TestClient; inbox: Inbox } {
    const client = connectClient(server.url, generation);
    open.push(client);
    return { client, inbox: new Inbox(client, EVENTS) };
  }

  /** Waits until every event this peer sent before has been handled by the server. */
  async function settled(peer: Peer): Promise<void> {
    // The recipient 'nobody' is no id, so a joined connection gets exactly one refusal back. As
    // events are handled in order, that refusal proves the earlier ones are done. An unexpected
    // earlier refusal would be read here instead and fail the comparison.
    peer.client.emit('typing', { user_id: peer.user.id, send_to: 'nobody' });
    expect(await peer.inbox.next('refused')).toEqual({ event: 'typing', reason: 'bad-recipient' });
  }

  // With `user` given, `name` is ignored and a second connection is opened for that stored user.
  // Waiting for settled() also proves the join was accepted: without it the refusal would say
  // 'not-joined' rather than 'bad-recipient'.
  async function joinedPeer(name: string, user?: SignedUpUser): Promise<Peer> {
    const u = user ?? (await server.addUser(name));
    const peer = { user: u, ...connect() };
    peer.client.emit('join', profileRecord(u));
    await settled(peer);
    return peer;
  }

  // Looks in both directions, so a row stored with sender and recipient swapped would show up too.
  // Call server.flush() first, or messages still waiting to be written may be missing.
  async function storedBetween(a: SignedUpUser, b: SignedUpUser) {
    return server.db
      .selectFrom('messages')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb.and([eb('sender_id', '=', a.id), eb('recipient_id', '=', b.id)]),
          eb.and([eb('sender_id', '=', b.id), eb('recipient_id', '=', a.id)]),
        ]),
      )
      .orderBy('id')
      .execute();
  }

  // The payloads are built by functions because the users, and so their ids, exist only once the
  // test runs.
  it.each([
    ['send_message', (a: SignedUpUser, b: SignedUpUser) => liveMessage(a, b, 'hello there')],
    ['typing', (a: SignedUpUser, b: SignedUpUser) => notice(a, b)],
    ['stop_typing', (a: SignedUpUser, b: SignedUpUser) => notice(a, b)],
    ['seen', (a: SignedUpUser, b: SignedUpUser) => notice(a, b, { status: 1 })],
  ])('relays %s to the room of send_to under the same name, payload unchanged in content', async (event, make) => {
    const alice = await joinedPeer('Alice');
    const bob = await joinedPeer('Bob');
    const payload = make(alice.user, bob.user);
    alice.client.emit(event, payload);
    // toEqual on the whole object also catches a field added or dropped on the way; the payload
    // arrives wrapped in `content`.
    expect(await bob.inbox.next(event)).toEqual({ content: payload });
    // settled() takes its own refusal out of the inbox, so the empty inbox below means that Alice
    // got neither an echo of her event nor a refusal of it.
    await settled(alice);
    expect(alice.inbox.pending()).toEqual([]);
  });

  it('delivers to every connection of the recipient and to no third user', async () => {
    const alice = await joinedPeer('Ann');
    const bob = await joinedPeer('Ben');
    // Same stored user as `bob`, on a second connection; no new account is made.
    const bobAgain = await joinedPeer('Ben', bob.user);
    const carol = await joinedPeer('Cleo');
    const toBob = liveMessage(alice.user, bob.user, 'for Ben only');
    alice.client.emit('send_message', toBob);
    alice.client.emit('send_message', liveMessage(alice.user, carol.user, 'for Cleo'));
    expect(await bob.inbox.next('send_message')).toEqual({ content: toBob });
    expect(await bobAgain.inbox.next('send_message')).toEqual({ content: toBob });
    // Cleo's first message is her own: Ben's, sent before it, never reached her.
    expect(await carol.inbox.next('send_message')).toMatchObject({ content: { message: 'for Cleo' } });
    expect(carol.inbox.pending()).toEqual([]);
  });

  it('takes ids given as texts of digits by value', async () => {
    const alice = await joinedPeer('Ada');
    const bob = await joinedPeer('Bo');
    const payload = { ...liveMessage(alice.user, bob.user, 'ids as text'), user_id: String(alice.user.id), send_to: String(bob.user.id) };
    alice.client.emit('send_message', payload);
    // The delivered ids are still texts: the relay compares them by value to find sender and room,
    // yet passes the payload on as it came.
    expect(await bob.inbox.next('send_message')).toEqual({ content: payload });
  });

  // `a` is the joined sender, `b` the joined recipient, and `c` a stored user without a
  // connection, whose id serves for spoofing.
  type Mutation = (a: SignedUpUser, b: SignedUpUser, c: SignedUpUser) => unknown;
  // The reasons also pin the order of the checks. 20,000 × 'é' is 40,000 bytes in UTF-8 and also
  // more than 5,000 characters, yet the answer must be 'too-large' and not 'bad-message'. 'x'
  // repeated 5,001 times is one character past the text limit.
  it.each<[string, string, Mutation, string]>([
    ['a spoofed sender', 'send_message', (a, b, c) => ({ ...liveMessage(a, b, 'spoof'), user_id: c.id }), 'not-the-sender'],
    ['a spoofed sender in a notice', 'typing', (_a, b, c) => notice(c, b), 'not-the-sender'],
    ['no sender', 'send_message', (a, b) => ({ ...liveMessage(a, b, 'anon'), user_id: undefined }), 'not-the-sender'],
    ['a sender that is not a whole number', 'seen', (a, b) => notice(a, b, { user_id: `${a.id}.0` }), 'not-the-sender'],
    ['no recipient', 'send_message', (a, b) => ({ ...liveMessage(a, b, 'nobody'), send_to: null }), 'bad-recipient'],
    ['a text message that is not a text', 'send_message', (a, b) => ({ ...liveMessage(a, b, 'x'), message: { html: 1 } }), 'bad-message'],
    ['a text message over 5000 characters', 'send_message', (a, b) => liveMessage(a, b, 'x'.repeat(5001)), 'bad-message'],
    ['a message to oneself', 'send_message', (a) => liveMessage(a, a, 'me'), 'bad-recipient'],
    ['a message to no stored user', 'send_message', (a, _b, c) => liveMessage(a, { ...c, id: c.id + 100000 }, 'void'), 'unknown-recipient'],
    ['a payload that is a text', 'send_message', () => 'hello', 'not-an-object'],
    ['a payload that is a list', 'typing', (a, b) => [notice(a, b)], 'not-an-object'],
    ['no payload', 'stop_typing', () => null, 'not-an-object'],
    ['a payload over the size limit', 'send_message', (a, b) => liveMessage(a, b, 'é'.repeat(20_000)), 'too-large'],
  ])('refuses %s: not delivered, nothing stored', async (_name, event, make, reason) => {
    const alice = await joinedPeer('Abe');
    const bob = await joinedPeer('Bea');
    const carol = await server.addUser('Cy');
    alice.client.emit(event, make(alice.user, bob.user, carol));
    expect(await alice.inbox.next('refused')).toEqual({ event, reason });
    // A good message sent after it is the first thing Bea receives.
    alice.client.emit('send_message', liveMessage(alice.user, bob.user, 'the good one'));
    // No waiting time is needed to prove that nothing came: had the refused event been delivered,
    // it would be ahead of this message in the inbox.
    expect(await bob.inbox.next('send_message')).toMatchObject({ content: { message: 'the good one' } });
    expect(bob.inbox.pending()).toEqual([]);
    // First the relay must have handled the good message, then flush() lets its write finish; in
    // the other order the flush could run before there was anything to write.
    await settled(alice);
    await server.flush();
    expect((await storedBetween(alice.user, bob.user)).map((m) => m.message)).toEqual(['the good one']);
  });

  // Each function spoils a valid record in one field, so the refusal can be traced to that field
  // alone.
  it.each<[string, (u: SignedUpUser) => unknown]>([
    ['a wrong e-mail', (u) => ({ ...profileRecord(u), email: 'someone@else.test' })],
    ['no e-mail', (u) => ({ ...profileRecord(u), email: undefined })],
    ['an unknown id', (u) => ({ ...profileRecord(u), id: u.id + 100000 })],
    ['the e-mail of another user', (u) => ({ ...profileRecord(u), id: u.id - 1 })],
  ])('ignores a join with %s: the connection belongs to no user', async (_name, record) => {
    // Signed up just before Mallory, so that with ids rising by one, `id - 1` is a stored user
    // whose e-mail is not the one sent.
    await server.addUser('Filler');
    const mallory = await server.addUser('Mallory');
    const bob = await joinedPeer('Bill');
    const { client, inbox } = connect();
    client.emit('join', record(mallory));
    expect(await inbox.next('refused')).toEqual({ event: 'join', reason: 'unknown-user' });
    client.emit('send_message', liveMessage(mallory, bob.user, 'let me in'));
    // The refused join leaves the connection open but without a user, so even a message with
    // Mallory's true id is turned down.
    expect(await inbox.next('refused')).toEqual({ event: 'send_message', reason: 'not-joined' });
    // And nothing sent to Mallory reaches this connection.
    bob.client.emit('send_message', liveMessage(bob.user, mallory, 'to the real Mallory'));
    await settled(bob);
    expect(inbox.pending()).toEqual([]);
  });

  it('handles the events sent right after join in order, before the join was checked', async () => {
    const alice = await server.addUser('Quick');
    const bob = await joinedPeer('Steady');
    // Uses connect() and not joinedPeer(), which would wait for the join to be settled and so
    // remove the very situation tried here.
    const { client } = connect();
    const first = liveMessage(alice, bob.user, 'first');
    const second = liveMessage(alice, bob.user, 'second');
    client.emit('join', profileRecord(alice));
    client.emit('send_message', first);
    client.emit('send_message', second);
    // Had the messages overtaken the join, they would have been refused as 'not-joined'; had they
    // overtaken each other, 'second' would be read here.
    expect(await bob.inbox.next('send_message')).toEqual({ content: first });
    expect(await bob.inbox.next('send_message')).toEqual({ content: second });
  });

  it('stores a relayed text message without pictures and does not store an emoji event', async () => {
    const alice = await joinedPeer('Tess');
    const bob = await joinedPeer('Tom');
    alice.client.emit('send_message', liveMessage(alice.user, bob.user, 'stored text'));
    // The emoji is relayed like the text but must leave no row, which the row count below checks.
    alice.client.emit('send_message', liveMessage(alice.user, bob.user, '😀', { emoji: true }));
    await bob.inbox.next('send_message');
    expect(await bob.inbox.next('send_message')).toMatchObject({ content: { message: '😀', state: 2 } });
    await settled(alice);
    await server.flush();
    const rows = await storedBetween(alice.user, bob.user);
    // Two messages were delivered and one row is expected. An emoji that was stored would make it
    // two.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      sender_id: alice.user.id,
      recipient_id: bob.user.id,
      sender_name: 'Tess',
      message: 'stored text',
      code: 0,
      image_name: '',
      thumbs_name: '',
      status: 0,
    });
  });

  it('updateStatus marks the partner\u2019s messages to the user as seen, and only those', async () => {
    const alice = await joinedPeer('Uma');
    const bob = await joinedPeer('Ugo');
    alice.client.emit('send_message', liveMessage(alice.user, bob.user, 'from Uma'));
    bob.client.emit('send_message', liveMessage(bob.user, alice.user, 'from Ugo'));
    // Both messages must have reached the relay before a status update is sent; otherwise a
    // message arriving after the update would keep status 0 and the result would depend on timing.
    await bob.inbox.next('send_message');
    await alice.inbox.next('send_message');
    // A spoofed close is refused and changes nothing.
    alice.client.emit('updateStatus', { user_id: alice.user.id, profile_id: bob.user.id });
    expect(await alice.inbox.next('refused')).toEqual({ event: 'updateStatus', reason: 'not-the-sender' });
    // The same payload that was refused from Uma is accepted from Ugo. For this event the
    // connection's own user must be `profile_id`, while `user_id` names the partner whose messages
    // become seen.
    bob.client.emit('updateStatus', { user_id: alice.user.id, profile_id: bob.user.id });
    await settled(bob);
    await server.flush();
    const byText = Object.fromEntries((await storedBetween(alice.user, bob.user)).map((m) => [m.message, m.status]));
    // Ugo closed the chat, so the message he received goes to 1, while the one he sent stays 0
    // because Uma has not seen it.
    expect(byText).toEqual({ 'from Uma': 1, 'from Ugo': 0 });
  });
});

describe('relay limits', () => {
  it('refuses events over the rate of one connection, serves the others, and recovers', async () => {
    let now = 0;
    // The clock is the test's own variable, so no tokens come back while the test runs, however
    // slow the machine, until `now` is moved.
    const server = await startRelay({ eventsPerSecond: 2, burst: 4, now: () => now });
    const clients: TestClient[] = [];
    try {
      const alice = await server.addUser('Rita');
      const bob = await server.addUser('Rob');
      // Each call spends exactly two events, the join and the typing that confirms it. The token
      // counts below rest on this, so an extra emit here would shift them.
      const connectPeer = async (u: SignedUpUser) => {
        const client = connectClient(server.url, 'v2');
        clients.push(client);
        const inbox = new Inbox(client, EVENTS);
        client.emit('join', profileRecord(u));
        client.emit('typing', { user_id: u.id, send_to: 'nobody' });
        expect(await inbox.next('refused')).toEqual({ event: 'typing', reason: 'bad-recipient' });
        return { client, inbox };
      };
      const a = await connectPeer(alice);
      const b = await connectPeer(bob);
      // The join and the check took two tokens of four; two messages pass, the next four are refused.
      for (let i = 0; i < 6; i += 1) a.client.emit('send_message', liveMessage(alice, bob, `burst ${i}`));
      // Of the six, 'burst 0' and 'burst 1' use up the last two tokens; 'burst 2' to 'burst 5'
      // give these four refusals.
      for (let i = 0; i < 4; i += 1) expect(await a.inbox.next('refused')).toEqual({ event: 'send_message', reason: 'rate' });
      expect(await b.inbox.next('send_message')).toMatchObject({ content: { message: 'burst 0' } });
      expect(await b.inbox.next('send_message')).toMatchObject({ content: { message: 'burst 1' } });
      // Bob's own connection has its own budget.
      b.client.emit('send_message', liveMessage(bob, alice, 'unaffected'));
      // Rita has no tokens left at this point and still receives: the budget counts what a
      // connection sends, not what it is sent.
      expect(await a.inbox.next('send_message')).toMatchObject({ content: { message: 'unaffected' } });
      // Half a second later, one more token: Rita gets through again.
      now += 500;
      // 0.5 s × 2 events per second gives one token, enough for this single message.
      a.client.emit('send_message', liveMessage(alice, bob, 'after a pause'));
      expect(await b.inbox.next('send_message')).toMatchObject({ content: { message: 'after a pause' } });
      // Nothing left over means that the four refused messages were dropped and not held back for
      // later delivery.
      expect(b.inbox.pending()).toEqual([]);
    } finally {
      for (const c of clients) c.close();
      await server.close();
    }
  });

  it('keeps relaying when the database fails, and tells the operator', async () => {
    const failures: string[] = [];
    const server = await startRelay(
      { onError: (error, event) => failures.push(`${event}: ${error instanceof Error ? error.message : String(error)}`) },
      {
        store: (real) => ({
          ...real,
          // Accepts the text at once with 'taken' and reports the failure on a later turn, as a
          // database write would. The other members come from the real store, so joins still work.
          takeText: (_text, answer) => {
            setImmediate(() => answer(new Error('disk full')));
            return 'taken';
          },
        }),
      },
    );
    const clients: TestClient[] = [];
    try {
      const peers = await Promise.all(
        ['Dora', 'Dan'].map(async (name) => {
          const user = await server.addUser(name);
          const client = connectClient(server.url, 'v4');
          clients.push(client);
          const inbox = new Inbox(client, EVENTS);
          client.emit('join', profileRecord(user));
          client.emit('typing', { user_id: user.id, send_to: 'nobody' });
          await inbox.next('refused');
          return { user, client, inbox };
        }),
      );
      // Promise.all over a mapped array is typed as a list of unknown length; the cast states that
      // there are exactly two peers, one per name.
      const [dora, dan] = peers as [(typeof peers)[number], (typeof peers)[number]];
      for (const text of ['first', 'second']) {
        dora.client.emit('send_message', liveMessage(dora.user, dan.user, text));
        // Delivery is checked for both texts, so a failed write of the first must not stop the
        // second from being relayed.
        expect(await dan.inbox.next('send_message')).toMatchObject({ content: { message: text } });
      }
      // The failures are reported apart from the delivery and may come after it, hence the
      // polling. The exact list demands one report per message.
      await vi.waitFor(() => expect(failures).toEqual(['send_message: disk full', 'send_message: disk full']));
    } finally {
      // Runs also when an expectation fails, so a broken test leaves no sockets or server behind.
      for (const c of clients) c.close();
      await server.close();
    }
  });
});
