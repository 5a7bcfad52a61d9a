// Acknowledged live chat over the real relay and the real database (SQLite, or PostgreSQL with
// TEST_DATABASE_URL), with the app's client generation (socket.io-client 2.x): a text is answered
// with its stored id once it is committed, a repeat is stored once, a refused text is answered as
// refused, a database outage delays answers instead of losing texts, typing ends when its
// connection goes, and a join waits for a database that is away for a moment.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RealtimeOptions, RealtimeStore } from '../src/realtime/index.js';
import { Inbox, connectClient, liveMessage, startRelay, type RelayPlace, type RelayServer, type SignedUpUser, type TestClient } from './realtime-harness.js';
import { databaseWithOutage, refuseRowsWithText, type Outage } from './outages.js';

/**
 * Drives a relay server through socket clients and compares three views of each text: the answer
 * its sender gets, the event its recipient gets and the rows in the messages table. A Relay object
 * holds one server and its clients; peer signs a user up and joins them, ask turns an emit into a
 * promise of its answer, and an Inbox gathers the events listed here for next and pending. The
 * first two blocks share one running server among their tests, while the join and outage blocks
 * start one per test, each with its own store or options.
 */
const EVENTS = ['send_message', 'typing', 'stop_typing', 'refused', 'disconnect'] as const;
/**
 * Used in this file only to gate the last block. An empty variable counts as unset.
 */
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
/** Quick retries, so an outage of a few hundred milliseconds is over within a test. */
const QUICK_RETRIES = { retryMinMs: 20, retryMaxMs: 200, busyTimeoutMs: 50 };
/** How long a live event may take to reach its recipient through the relay on loopback, at most. */
const LIVE_BOUND_MS = 500;

/**
 * One user with one connection. It does not prove a join: the stranger in a test below pairs a
 * signed-up user with a connection that has not joined.
 */
interface Peer {
  user: SignedUpUser;
  client: TestClient;
  inbox: Inbox;
}

/**
 * The id is optional because only stored texts carry one: an emoji, a join and a seen mark are
 * answered with a bare { ok: true }. Tests narrow on ok before reading id, and the -1 used in the
 * other branch makes the comparison with a stored row fail.
 */
type Answer = { ok: true; id?: number } | { ok: false; reason: string };

/** Sends an event with an acknowledgement callback; the answer, or a failure after `ms`. */
function ask(peer: Peer, event: string, payload: unknown, ms = 5000): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Turns a missing answer into a rejection that names the event. Tests that hold answers back
    // through an outage pass 15000 or 20000, since the default could run out while the database is
    // still cut.
    const timer = setTimeout(() => reject(new Error(`no acknowledgement of ${event} within ${ms} ms`)), ms);
    // A function as the last argument of emit is socket.io's acknowledgement callback; it runs
    // when the server answers this one event.
    peer.client.emit(event, payload, (answer) => {
      clearTimeout(timer);
      resolve(answer as Answer);
    });
  });
}

/**
 * Adds the sender's own id of a text, found again in the client_mid column. The parameter is a
 * string, so the cases with a number or null build their payload by hand.
 */
const withMid = (from: SignedUpUser, to: SignedUpUser, text: string, mid: string): Record<string, unknown> => ({ ...liveMessage(from, to, text), mid });

/**
 * Holds at most one running server and the clients opened against it. Call start before connect or
 * peer, and close before the next start: start replaces the held server without ending the former
 * one.
 */
class Relay {
  #server: RelayServer | undefined;
  readonly clients: TestClient[] = [];

  /**
   * Throws instead of returning undefined, so use before start or after close fails with a clear
   * message. Tests read it afresh each time and so reach the new server after a restart.
   */
  get server(): RelayServer {
    if (!this.#server) throw new Error('the relay is not running');
    return this.#server;
  }

  /**
   * The second argument names the database and the store options. Two starts with the same place
   * share their rows, which the restart test relies on.
   */
  async start(options: RealtimeOptions = {}, at: RelayPlace = {}): Promise<void> {
    this.#server = await startRelay(options, at);
  }

  /**
   * Opens a connection without joining. The client is recorded at once, so closeClients ends it
   * even when the test fails, and the inbox listens before anything is emitted. Callers may emit
   * straight away: socket.io-client buffers events until it is connected.
   */
  connect(): { client: TestClient; inbox: Inbox } {
    const client = connectClient(this.server.url, 'v2');
    this.clients.push(client);
    return { client, inbox: new Inbox(client, EVENTS) };
  }

  /** A joined connection of the user (a new user by default), once the join has been handled. */
  async peer(name: string, user?: SignedUpUser): Promise<Peer> {
    const u = user ?? (await this.server.addUser(name));
    const peer = { user: u, ...this.connect() };
    // Waiting for the join's own answer keeps tests free of a race: a text sent to this peer next
    // finds a connection that has already joined.
    expect(await ask(peer, 'join', { id: u.id, email: u.email, username: u.username })).toEqual({ ok: true });
    return peer;
  }

  /** The stored texts of a sender, in order, with their ids. */
  async storedFrom(user: SignedUpUser): Promise<{ id: number; message: string; client_mid: string | null }[]> {
    const rows = await this.server.db.selectFrom('messages').select(['id', 'message', 'client_mid']).where('sender_id', '=', user.id).orderBy('id').execute();
    // A PostgreSQL driver can hand 64-bit integers over as strings; as numbers the ids compare
    // equal to those in the answers on either database.
    return rows.map((r) => ({ ...r, id: Number(r.id) }));
  }

  closeClients(): void {
    // splice(0) empties the array while handing its contents to the loop, so a second call closes
    // nothing and the next test starts with an empty list.
    for (const c of this.clients.splice(0)) c.close();
  }

  /** Ends the clients and the server (a server that is not running is left as it is). */
  async close(): Promise<void> {
    this.closeClients();
    const server = this.#server;
    // Cleared before the wait, so a repeated close does nothing. The outage tests depend on this:
    // they close the relay themselves and afterAll closes it again.
    this.#server = undefined;
    await server?.close();
  }
}

// Rows of earlier tests stay in the shared database, so each test signs up new users and
// storedFrom looks at one sender only.
describe('acknowledged texts', () => {
  const relay = new Relay();
  beforeAll(() => relay.start());
  afterAll(() => relay.close());
  afterEach(() => relay.closeClients());

  it('answers a text with its stored id only once it is committed, and an emoji once it is relayed', async () => {
    const ann = await relay.peer('Ann');
    const bob = await relay.peer('Bob');
    const texts = ['one', 'two', 'three'];
    const seenInTable: (string | undefined)[] = [];
    const answers = await Promise.all(
      texts.map(
        (text) =>
          new Promise<Answer>((resolve) => {
            // Emits directly instead of through ask, so that the lookup starts inside the
            // acknowledgement callback itself.
            ann.client.emit('send_message', liveMessage(ann.user, bob.user, text), (answer) => {
              const a = answer as Answer;
              // Looked up the moment the answer arrives: the row is there already.
              void relay.server.db
                .selectFrom('messages')
                .select('message')
                .where('id', '=', a.ok ? (a.id ?? 0) : 0)
                .executeTakeFirst()
                .then((row) => {
                  // A row not yet visible gives undefined here, which fails the comparison with
                  // the texts below.
                  seenInTable.push(row?.message);
                  resolve(a);
                });
            });
          }),
      ),
    );
    const stored = await relay.storedFrom(ann.user);
    // Promise.all keeps the order of sending and storedFrom orders by id, so equality also proves
    // that ids follow the order in which the texts were sent.
    expect(answers).toEqual(stored.map((r) => ({ ok: true, id: r.id })));
    expect(stored.map((r) => r.message)).toEqual(texts);
    // Both sides are sorted because the three lookups may finish in any order.
    expect(seenInTable.sort()).toEqual([...texts].sort());
    for (const text of texts) expect(await bob.inbox.next('send_message')).toMatchObject({ content: { message: text } });

    const emoji = liveMessage(ann.user, bob.user, '😀', { emoji: true });
    expect(await ask(ann, 'send_message', emoji)).toEqual({ ok: true });
    expect(await bob.inbox.next('send_message')).toEqual({ content: emoji });
    // Still the three texts: the emoji left no row, which is why its answer has no id.
    expect(await relay.storedFrom(ann.user)).toHaveLength(3);
  });

  it('relays the payload exactly as sent, mid included', async () => {
    const ann = await relay.peer('Ada');
    const bob = await relay.peer('Ben');
    const payload = withMid(ann.user, bob.user, 'with an id', 'Abc_09-z');
    const answer = await ask(ann, 'send_message', payload);
    expect(await bob.inbox.next('send_message')).toEqual({ content: payload });
    expect(await relay.storedFrom(ann.user)).toEqual([{ id: answer.ok ? answer.id : -1, message: 'with an id', client_mid: 'Abc_09-z' }]);
  });

  it('refuses unstorable texts and malformed mids among good ones: the good ones are stored and answered, the others are not relayed', async () => {
    const ann = await relay.peer('Cora');
    const bob = await relay.peer('Carl');
    // Pairs each payload with its expected outcome. The mid lengths test the limit from both
    // sides: 64 characters are stored, 65 are refused. The last entry is a good one, so it also
    // shows that the refusals before it did not stop the connection.
    const sent: [Record<string, unknown>, 'ok' | 'bad-message'][] = [
      [liveMessage(ann.user, bob.user, 'good 1'), 'ok'],
      [liveMessage(ann.user, bob.user, 'a NUL \u0000 inside'), 'bad-message'],
      [liveMessage(ann.user, bob.user, 'good 2'), 'ok'],
      [liveMessage(ann.user, bob.user, 'a lone \uD83D surrogate'), 'bad-message'],
      [liveMessage(ann.user, bob.user, 'a lone low \uDE00 surrogate'), 'bad-message'],
      [withMid(ann.user, bob.user, 'mid too long', 'x'.repeat(65)), 'bad-message'],
      [withMid(ann.user, bob.user, 'mid with a blank', 'a b'), 'bad-message'],
      [withMid(ann.user, bob.user, 'mid empty', ''), 'bad-message'],
      [{ ...liveMessage(ann.user, bob.user, 'mid a number'), mid: 7 }, 'bad-message'],
      [{ ...liveMessage(ann.user, bob.user, 'mid null'), mid: null }, 'bad-message'],
      [withMid(ann.user, bob.user, 'good 3', 'x'.repeat(64)), 'ok'],
    ];
    const answers = await Promise.all(sent.map(([payload]) => ask(ann, 'send_message', payload)));
    const stored = await relay.storedFrom(ann.user);
    expect(stored.map((r) => r.message)).toEqual(['good 1', 'good 2', 'good 3']);
    const ids = stored.map((r) => r.id);
    // Each expected 'ok' takes the next stored id, so refusals in between use none up: entries 1,
    // 3 and 11 get the three ids in order, and the other eight expect bad-message.
    expect(answers).toEqual(sent.map(([, want]) => (want === 'ok' ? { ok: true, id: ids.shift() } : { ok: false, reason: 'bad-message' })));
    // The refused ones are told as before, too.
    for (let i = 0; i < 8; i += 1) expect(await ann.inbox.next('refused')).toEqual({ event: 'send_message', reason: 'bad-message' });
    for (const text of ['good 1', 'good 2', 'good 3']) expect(await bob.inbox.next('send_message')).toMatchObject({ content: { message: text } });
    // The last good text was sent after all the bad ones, so a relayed bad text would already be
    // waiting here.
    expect(bob.inbox.pending()).toEqual([]);
  });

  it('answers the refusals of a connection that has not joined and of a bad recipient', async () => {
    const ann = await relay.peer('Dora');
    // Borrows Ann's identity on a second connection that skips the join: having a valid user in
    // the payload is not enough to send.
    const stranger = { user: ann.user, ...relay.connect() };
    expect(await ask(stranger, 'send_message', liveMessage(ann.user, ann.user, 'x'))).toEqual({ ok: false, reason: 'not-joined' });
    expect(await ask(ann, 'send_message', liveMessage(ann.user, ann.user, 'to me'))).toEqual({ ok: false, reason: 'bad-recipient' });
    expect(await ask(ann, 'send_message', liveMessage(ann.user, { id: ann.user.id + 100000 }, 'to no one'))).toEqual({ ok: false, reason: 'unknown-recipient' });
  });

  it('stores a repeated mid once, in one batch and in a later one, answers the first id, and relays it once', async () => {
    const ann = await relay.peer('Eve');
    const bob = await relay.peer('Eli');
    const payload = withMid(ann.user, bob.user, 'only once', 'mid-once');
    // Both copies are sent without waiting for an answer, so the second arrives while the first
    // may still be unstored. The third goes out after both answers and so repeats a row already in
    // the table.
    const [first, sameBatch] = await Promise.all([ask(ann, 'send_message', payload), ask(ann, 'send_message', payload)]);
    const later = await ask(ann, 'send_message', payload);
    const stored = await relay.storedFrom(ann.user);
    expect(stored).toHaveLength(1);
    expect([first, sameBatch, later]).toEqual(Array.from({ length: 3 }, () => ({ ok: true, id: stored[0]?.id })));
    expect(await bob.inbox.next('send_message')).toEqual({ content: payload });
    // A probe after the repeats is the next thing Eli receives.
    ann.client.emit('send_message', liveMessage(ann.user, bob.user, 'probe'));
    // Events reach a connection in order, so a second copy of the payload would have come out here
    // in place of the probe.
    expect(await bob.inbox.next('send_message')).toMatchObject({ content: { message: 'probe' } });
    expect(bob.inbox.pending()).toEqual([]);
  });

  it('refuses a row the database refuses, and stores and answers the rest of its batch', async () => {
    // Acts on the database the whole block shares and is not undone here, so a test added after
    // this one must not use that text.
    await refuseRowsWithText(relay.server.db, 'refused by the database');
    const ann = await relay.peer('Fay');
    const bob = await relay.peer('Fin');
    const texts = ['first', 'refused by the database', 'last'];
    const answers = await Promise.all(texts.map((text) => ask(ann, 'send_message', liveMessage(ann.user, bob.user, text))));
    const stored = await relay.storedFrom(ann.user);
    expect(stored.map((r) => r.message)).toEqual(['first', 'last']);
    // The answers stay matched to their texts although the middle row is missing: the first gets
    // stored[0], the last gets stored[1], and only the refused one is told bad-message.
    expect(answers).toEqual([{ ok: true, id: stored[0]?.id }, { ok: false, reason: 'bad-message' }, { ok: true, id: stored[1]?.id }]);
    expect(await ann.inbox.next('refused')).toEqual({ event: 'send_message', reason: 'bad-message' });
  });
});

describe('typing when its connection goes away', () => {
  const relay = new Relay();
  beforeAll(() => relay.start());
  afterAll(() => relay.close());
  afterEach(() => relay.closeClients());

  const notice = (from: SignedUpUser, to: SignedUpUser) => ({ user_id: from.id, send_to: to.id, username: from.username });

  it('tells each partner still shown typing that it stopped, in the form of the user\u2019s own stop_typing', async () => {
    const ann = await relay.peer('Gina');
    const bob = await relay.peer('Gus');
    const cleo = await relay.peer('Gail');
    const dan = await relay.peer('Gil');
    // To Bob, the ids as texts: the stop writes them as the last typing to him did. The name is
    // the one the connection's latest typing carried (one copy per connection, not per partner).
    const toBob = { user_id: String(ann.user.id), send_to: String(bob.user.id), username: 'Gina (typing)', extra: 'not repeated' };
    // Bob gets two typings, first with numeric ids and then with ids as texts, so the later stop
    // shows which form was kept. The typing to Cleo follows both and carries Ann's plain username.
    ann.client.emit('typing', notice(ann.user, bob.user));
    ann.client.emit('typing', toBob);
    ann.client.emit('typing', notice(ann.user, cleo.user));
    ann.client.emit('stop_typing', notice(ann.user, cleo.user));
    // A text does not end typing.
    ann.client.emit('send_message', liveMessage(ann.user, bob.user, 'still typing after this'));
    // Waiting for this answer ensures that the server has taken in the events sent before it;
    // otherwise the close could come before they were handled.
    expect(await ask(ann, 'send_message', liveMessage(ann.user, dan.user, 'to Gil'))).toMatchObject({ ok: true });
    ann.client.close();
    // The ids are texts, as in the second typing to Bob. The name is the one from the later typing
    // to Cleo, not 'Gina (typing)', and the extra field is gone.
    expect(await bob.inbox.next('stop_typing')).toEqual({ content: { user_id: toBob.user_id, send_to: toBob.send_to, username: ann.user.username } });
    expect(await cleo.inbox.next('stop_typing')).toEqual({ content: notice(ann.user, cleo.user) });
    // Gil was only written to; Cleo had her stop already: nothing more reaches anyone.
    for (const peer of [bob, cleo, dan]) {
      // An invalid recipient makes the server answer with a refusal. Once that is back, whatever
      // was sent to this peer earlier is in the inbox too, so the checks below need no fixed wait.
      peer.client.emit('typing', { user_id: peer.user.id, send_to: 'none' });
      expect(await peer.inbox.next('refused')).toMatchObject({ event: 'typing' });
    }
    expect(bob.inbox.pending().filter((e) => e === 'stop_typing')).toEqual([]);
    // Her one stop was taken out above, so a second one caused by the closed connection would show
    // up here.
    expect(cleo.inbox.pending()).toEqual(['typing']);
    expect(dan.inbox.pending()).toEqual(['send_message']);
  });
});

describe('joins while the database cannot be asked', () => {
  const relay = new Relay();
  let failures = 0;
  afterEach(() => relay.close());

  /** A store whose user lookup fails `failures` times before it asks the database. */
  const flaky = (real: RealtimeStore): RealtimeStore => ({
    ...real,
    // Counts down on each lookup: with 3, three calls are rejected and the fourth asks the
    // database. It goes on below zero, which still means ask, so a test sets the value it needs.
    // Infinity never runs down and rejects every call.
    findJoinableUser: (id, email) => (failures-- > 0 ? Promise.reject(new Error('connection refused')) : real.findJoinableUser(id, email)),
  });

  it('a join retried until the lookup succeeds holds back the events sent after it, in order', async () => {
    failures = 0;
    await relay.start({ onError: () => undefined }, { store: flaky });
    const bob = await relay.peer('Hal');
    // Set only after Hal has joined, so the three failures all fall on Hana's join.
    failures = 3;
    const ann = await relay.server.addUser('Hana');
    const { client, inbox } = relay.connect();
    // None of the three emits waits for an answer, so both texts arrive while the lookup is still
    // being retried.
    client.emit('join', { id: ann.id, email: ann.email });
    client.emit('send_message', liveMessage(ann, bob.user, 'after the join 1'));
    client.emit('send_message', liveMessage(ann, bob.user, 'after the join 2'));
    expect(await bob.inbox.next('send_message')).toMatchObject({ content: { message: 'after the join 1' } });
    expect(await bob.inbox.next('send_message')).toMatchObject({ content: { message: 'after the join 2' } });
    // No 'refused' and no 'disconnect': the texts were held until the join succeeded instead of
    // being turned away as not-joined.
    expect(inbox.pending()).toEqual([]);
  });

  it('a join whose lookup keeps failing is refused as unavailable and its connection ended; an unknown user stays unknown-user', async () => {
    failures = Number.POSITIVE_INFINITY;
    const errors: string[] = [];
    await relay.start({ joinRetryMs: 400, onError: (_e, event) => errors.push(event) }, { store: flaky });
    const ann = await relay.server.addUser('Ida');
    const { client, inbox } = relay.connect();
    client.emit('join', { id: ann.id, email: ann.email });
    expect(await inbox.next('refused')).toEqual({ event: 'join', reason: 'unavailable' });
    await inbox.next('disconnect');
    expect(client.connected).toBe(false);
    // One report for the whole join, however many of its lookups failed.
    expect(errors).toEqual(['join']);
    failures = 0;
    const again = relay.connect();
    again.client.emit('join', { id: ann.id, email: 'wrong@users.lunivo.test' });
    expect(await again.inbox.next('refused')).toEqual({ event: 'join', reason: 'unknown-user' });
    // An unknown user is a definite answer, so the connection stays open, unlike the one ended
    // above as unavailable.
    expect(again.client.connected).toBe(true);
  });
});

describe('a database outage', () => {
  const relay = new Relay();
  let outage: Outage;
  beforeAll(async () => {
    outage = await databaseWithOutage();
  });
  afterAll(async () => {
    await relay.close();
    // Runs after the relay is closed, so no server is still using the database when it is put back
    // and then closed.
    await outage.restore();
    await outage.close();
  });
  afterEach(async () => {
    // Keeps a test that failed during its outage from leaving the next one without a database. It
    // also runs after tests that restored it themselves, so restoring twice must do no harm.
    await outage.restore();
    relay.closeClients();
  });

  // A function, because outage is assigned only in beforeAll and cannot be read while the block is
  // being defined. The caller's options are spread last and win over the quick retries; place({
  // maxWaiting: 3 }) adds a bound and keeps the three retry settings.
  const place = (more: RelayPlace['storeOptions'] = {}): RelayPlace => ({ dataDir: outage.dataDir, databaseUrl: outage.databaseUrl, storeOptions: { ...QUICK_RETRIES, ...more } });

  it('loses no text: relayed at once, answered only after the database is back, each stored once', async () => {
    await relay.start({}, place());
    const ann = await relay.peer('Jo');
    const bob = await relay.peer('Jay');
    // Cut only after both joins, which need the database to look their users up.
    await outage.cut();
    const answered: Answer[] = [];
    const payloads = Array.from({ length: 6 }, (_, i) => withMid(ann.user, bob.user, `during ${i}`, `out-${i}`));
    // The comma expression notes the answer as it arrives and passes it on, so the test can check
    // during the outage that none has come.
    const answers = payloads.map((p) => ask(ann, 'send_message', p, 15000).then((a) => (answered.push(a), a)));
    // Received while the database is cut, which shows that relaying does not wait for the commit.
    for (const p of payloads) expect(await bob.inbox.next('send_message')).toEqual({ content: p });
    // The app sends again what it has no answer for (after a reconnection, say): same mids.
    const again = payloads.slice(0, 3).map((p) => ask(ann, 'send_message', p, 15000));
    // Longer than the 200 ms maximum between retries, so the store has had time to try again and
    // still must not answer.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(answered).toEqual([]);
    // Six, not nine: the three repeats join the texts already waiting instead of taking places of
    // their own.
    expect(relay.server.store.counters().waiting).toBe(6);
    await outage.restore();
    const results = await Promise.all(answers);
    const stored = await relay.storedFrom(ann.user);
    expect(stored.map((r) => r.message)).toEqual(payloads.map((p) => p.message));
    expect(results).toEqual(stored.map((r) => ({ ok: true, id: r.id })));
    // Each repeat gets the id of the text it repeats, so a client that sends again learns the same
    // id.
    expect(await Promise.all(again)).toEqual(results.slice(0, 3));
    // The repeats were not relayed again.
    ann.client.emit('send_message', liveMessage(ann.user, bob.user, 'probe'));
    expect(await bob.inbox.next('send_message')).toMatchObject({ content: { message: 'probe' } });
    await relay.close();
  }, 30000);

  it('frequent updateStatus while the database cannot commit never hold back the reader\u2019s live texts; the marks are committed once it is back', async () => {
    await relay.start({}, place());
    const ann = await relay.peer('Mia');
    const bob = await relay.peer('Max');
    for (const text of ['one', 'two']) expect(await ask(ann, 'send_message', liveMessage(ann.user, bob.user, text))).toMatchObject({ ok: true });
    await outage.cut();
    // Bob's app marks the conversation read as he reads it (twice a round here), and he answers.
    const read = { user_id: ann.user.id, profile_id: bob.user.id };
    // The marks are collected without being awaited: they cannot be answered during the outage,
    // and waiting for one would block the loop before the reply is sent.
    const marks: Promise<Answer>[] = [];
    const replies: Record<string, unknown>[] = [];
    for (let round = 0; round < 5; round += 1) {
      marks.push(ask(bob, 'updateStatus', read, 20000), ask(bob, 'updateStatus', read, 20000));
      const reply = liveMessage(bob.user, ann.user, `reply ${round}`);
      replies.push(reply);
      bob.client.emit('send_message', reply);
      // Well under the second a seen mark could hold its connection's next events for.
      expect(await ann.inbox.next('send_message', LIVE_BOUND_MS)).toEqual({ content: reply });
    }
    const settled: Answer[] = [];
    for (const mark of marks) void mark.then((answer) => settled.push(answer));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // None of the ten marks may be answered before it is committed.
    expect(settled).toEqual([]);
    await outage.restore();
    expect(await Promise.all(marks)).toEqual(marks.map(() => ({ ok: true })));
    // The replies were sent without a callback, so no answer tells when they are stored; the flush
    // comes before the rows are read.
    await relay.server.flush();
    const rows = await relay.server.db
      .selectFrom('messages')
      .select(['sender_id', 'message', 'status'])
      .where('sender_id', 'in', [ann.user.id, bob.user.id])
      .orderBy('id')
      .execute();
    // Only the texts Ann sent to Bob become seen, with status 1. Bob's five replies keep 0, since
    // his marks cover what he received, not what he wrote.
    expect(rows.map((r) => [Number(r.sender_id), r.message, Number(r.status)])).toEqual([
      [ann.user.id, 'one', 1],
      [ann.user.id, 'two', 1],
      ...replies.map((r) => [bob.user.id, r.message, 0]),
    ]);
    await relay.close();
  }, 30000);

  it('past its bound answers new texts as overloaded and counts them', async () => {
    await relay.start({}, place({ maxWaiting: 3 }));
    const ann = await relay.peer('Kim');
    const bob = await relay.peer('Kit');
    await outage.cut();
    const answers = Array.from({ length: 5 }, (_, i) => ask(ann, 'send_message', liveMessage(ann.user, bob.user, `k${i}`), 15000));
    // The last two are awaited first, while the database is still cut: k0 to k2 fill the bound of
    // 3, so k3 and k4 are refused at once and the others have no answer until the restore.
    expect(await Promise.all(answers.slice(3))).toEqual([
      { ok: false, reason: 'overloaded' },
      { ok: false, reason: 'overloaded' },
    ]);
    expect(await ann.inbox.next('refused')).toEqual({ event: 'send_message', reason: 'overloaded' });
    // Refused texts are counted as dropped and do not take up room among the waiting ones.
    expect(relay.server.store.counters()).toEqual({ waiting: 3, dropped: 2 });
    await outage.restore();
    expect((await Promise.all(answers.slice(0, 3))).every((a) => a.ok)).toBe(true);
    expect((await relay.storedFrom(ann.user)).map((r) => r.message)).toEqual(['k0', 'k1', 'k2']);
    await relay.close();
  }, 30000);

  it('stores a repeated mid once across a restart of the server', async () => {
    await relay.start({}, place());
    const ann = await relay.peer('Lea');
    const bob = await relay.peer('Len');
    const payload = withMid(ann.user, bob.user, 'before the restart', 'restart-1');
    const first = await ask(ann, 'send_message', payload);
    await relay.close();
    // A new server on the same database: what it knows of the earlier text can come only from the
    // stored row.
    await relay.start({}, place());
    // Passing the user skips the sign-up. A new user would be a different sender, and the repeat
    // would no longer be one.
    const annAgain = await relay.peer('Lea', ann.user);
    const bobAgain = await relay.peer('Len', bob.user);
    // Equal including the id, so the repeat was answered with the first row and not stored as a
    // second.
    expect(await ask(annAgain, 'send_message', payload)).toEqual(first);
    expect(await relay.storedFrom(ann.user)).toEqual([{ id: first.ok ? first.id : -1, message: 'before the restart', client_mid: 'restart-1' }]);
    // This server has not seen it, so it is relayed live again; the partner's app drops a mid it shows.
    expect(await bobAgain.inbox.next('send_message')).toEqual({ content: payload });
    await relay.close();
  });

  describe.skipIf(!onPostgres)('on PostgreSQL, where reads are cut too', () => {
    it('a join waits for the database that comes back, or is refused as unavailable when it does not', async () => {
      await relay.start({ joinRetryMs: 1500, onError: () => undefined }, place());
      const bob = await relay.peer('Max');
      const ann = await relay.server.addUser('Mia');
      await outage.cut();
      const first = relay.connect();
      first.client.emit('join', { id: ann.id, email: ann.email });
      first.client.emit('send_message', liveMessage(ann, bob.user, 'held back by the join'));
      // Well inside the 1500 ms for which a join is retried, so the first join outlasts the
      // outage; the second one below gets no restore and runs out of time.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await outage.restore();
      expect(await bob.inbox.next('send_message')).toMatchObject({ content: { message: 'held back by the join' } });

      await outage.cut();
      const second = relay.connect();
      second.client.emit('join', { id: ann.id, email: ann.email });
      expect(await second.inbox.next('refused', 5000)).toEqual({ event: 'join', reason: 'unavailable' });
      await second.inbox.next('disconnect');
      await outage.restore();
      // The held-back text was sent without a callback, and its live arrival does not prove a
      // commit, so the table is polled until the row appears.
      await vi.waitFor(async () => expect(await relay.storedFrom(ann)).toHaveLength(1), { timeout: 5000 });
      await relay.close();
    }, 30000);
  });
});
