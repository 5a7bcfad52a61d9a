// Flood control of the live relay: refusals answered at a bounded rate, a flooding connection cut
// off while a bystander pair keeps chatting, new connections limited per client address, and the
// budgets over many connections (an address's, the node's): who is cut off when they are spent.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { Inbox, connectClient, liveMessage, startRelay, type RelayServer, type SignedUpUser, type TestClient } from './realtime-harness.js';
import type { RealtimeOptions } from '../src/realtime/index.js';

const EVENTS = ['send_message', 'typing', 'refused'] as const;

let server: RelayServer | undefined;
const sockets: Socket[] = [];
const v2clients: TestClient[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  for (const client of v2clients.splice(0)) client.close();
  await server?.close();
  server = undefined;
});

async function relay(options: RealtimeOptions): Promise<RelayServer> {
  server = await startRelay(options);
  return server;
}

/** A v4 client over WebSocket, from `address` when the relay trusts X-Forwarded-For. */
function open(url: string, address?: string): Socket {
  const socket = connect(url, {
    forceNew: true,
    reconnection: false,
    transports: ['websocket'],
    ...(address ? { extraHeaders: { 'x-forwarded-for': address } } : {}),
  });
  sockets.push(socket);
  return socket;
}

/** Resolves true once connected, false when the connection is refused. */
function outcome(socket: Socket): Promise<boolean> {
  return new Promise((resolve) => {
    socket.once('connect', () => resolve(true));
    socket.once('connect_error', () => resolve(false));
  });
}

function asClient(socket: Socket): TestClient {
  return {
    emit: (event, payload) => void socket.emit(event, payload),
    on: (event, handler) => void socket.on(event, (argument: unknown) => handler(argument)),
    close: () => void socket.close(),
    get connected() {
      return socket.connected;
    },
  };
}

/** A joined connection of `user`, ready once its first refusal (a probe) has come back. */
async function joined(target: RelayServer, user: SignedUpUser): Promise<{ socket: Socket; inbox: Inbox }> {
  const socket = open(target.url);
  const inbox = new Inbox(asClient(socket), EVENTS);
  expect(await outcome(socket)).toBe(true);
  socket.emit('join', { id: user.id, email: user.email });
  socket.emit('typing', { user_id: user.id, send_to: 'nobody' });
  expect(await inbox.next('refused')).toEqual({ event: 'typing', reason: 'bad-recipient' });
  return { socket, inbox };
}

const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

describe('relay flood control', () => {
  it('answers refusals at a bounded rate', async () => {
    const target = await relay({ eventsPerSecond: 0.001, burst: 3, refusalBurst: 4, refusalsPerSecond: 0.001, cutOffEvents: 1000 });
    const user = await target.addUser('Noisy');
    const { socket, inbox } = await joined(target, user);
    // The join and the probe took two event tokens and one refusal; of the next 31 events one passes
    // (and is refused as mis-addressed), 30 are over the rate: three refusals are left to answer.
    for (let i = 0; i < 31; i += 1) socket.emit('typing', { user_id: user.id, send_to: 'nobody' });
    await settle();
    expect(inbox.pending()).toEqual(['refused', 'refused', 'refused']);
    expect(socket.connected).toBe(true);
  });

  it('cuts off a flooding connection while a bystander pair keeps chatting, and holds its address back', async () => {
    const cutOff: string[] = [];
    let now = 0;
    const target = await relay({ cutOffEvents: 100, holdBackMs: 10_000, onCutOff: (address) => cutOff.push(address), now: () => now });
    const [flooder, victim, ann, bob] = await Promise.all(['Flood', 'Victim', 'Ann', 'Bob'].map((name) => target.addUser(name))) as [SignedUpUser, SignedUpUser, SignedUpUser, SignedUpUser];
    const a = await joined(target, ann);
    const b = await joined(target, bob);
    const f = await joined(target, flooder);
    const v = await joined(target, victim);
    const disconnected = new Promise<string>((resolve) => f.socket.once('disconnect', (reason) => resolve(reason)));

    for (let i = 0; i < 500; i += 1) f.socket.emit('typing', { user_id: flooder.id, send_to: victim.id });
    a.socket.emit('send_message', liveMessage(ann, bob, 'during the flood'));
    expect(await b.inbox.next('send_message')).toMatchObject({ content: { message: 'during the flood' } });
    // The server ends the WebSocket at once, so the client may not read the disconnect packet first.
    expect(['io server disconnect', 'transport close']).toContain(await disconnected);
    expect(cutOff).toEqual(['127.0.0.1']);
    // The victim saw the flood's first burst only, not all 500.
    await settle();
    const typings = v.inbox.pending().filter((e) => e === 'typing').length;
    expect(typings).toBeGreaterThan(0);
    expect(typings).toBeLessThan(100);

    // The address may not come back at once; open connections from it keep working.
    expect(await outcome(open(target.url))).toBe(false);
    b.socket.emit('send_message', liveMessage(bob, ann, 'after the cut'));
    expect(await a.inbox.next('send_message')).toMatchObject({ content: { message: 'after the cut' } });
    now += 10_001;
    expect(await outcome(open(target.url))).toBe(true);
  });

  it.each([
    ['over the rate for three seconds on end', true, [0, 500, 500, 500, 500, 500, 500]],
    ['over the rate with a quiet second between', false, [0, 500, 500, 1500, 500, 500, 500]],
  ])('a connection %s: cut off %s', async (_case, cut, gaps) => {
    let now = 0;
    const target = await relay({ eventsPerSecond: 0.001, burst: 2, cutOffMs: 3000, now: () => now });
    const user = await target.addUser('Steady');
    const { socket } = await joined(target, user);
    const disconnect = vi.fn();
    socket.on('disconnect', disconnect);
    for (const gap of gaps) {
      now += gap;
      socket.emit('typing', { user_id: user.id, send_to: 'nobody' });
      await settle(50);
    }
    await settle();
    expect(disconnect).toHaveBeenCalledTimes(cut ? 1 : 0);
  });

  it('limits new connections per client address, and no other address', async () => {
    const target = await relay({ trustProxy: ['127.0.0.1'], connectBurst: 3, connectsPerSecond: 0.001 });
    const first = await Promise.all([1, 2, 3, 4].map(() => outcome(open(target.url, '203.0.113.7'))));
    expect(first.sort()).toEqual([false, true, true, true]);
    expect(await outcome(open(target.url, '198.51.100.20'))).toBe(true);
  });
});

describe('relay budgets over many connections', () => {
  /** A joined connection of the app's client generation, from the loopback address `from`. */
  async function joinedFrom(target: RelayServer, name: string, from: string): Promise<{ user: SignedUpUser; client: TestClient; inbox: Inbox; ended: () => boolean }> {
    const user = await target.addUser(name);
    const client = connectClient(target.url, 'v2', { localAddress: from });
    v2clients.push(client);
    const inbox = new Inbox(client, EVENTS);
    let ended = false;
    client.on('disconnect', () => (ended = true));
    client.emit('join', { id: user.id, email: user.email });
    client.emit('typing', { user_id: user.id, send_to: 'nobody' });
    expect(await inbox.next('refused')).toEqual({ event: 'typing', reason: 'bad-recipient' });
    return { user, client, inbox, ended: () => ended };
  }

  const typings = (to: { inbox: Inbox }) => to.inbox.received.filter((r) => r.event === 'typing').length;

  it('while the node\u2019s budget is spent, bursting connections are cut off and the others keep going', async () => {
    // A still clock: no bucket fills again during the test. The node takes 30 events in all.
    const target = await relay({ relayEventsPerSecond: 1, relayBurst: 30, cutOffEvents: 1000, now: () => 0 });
    const ann = await joinedFrom(target, 'Calm Ann', '127.0.0.11');
    const bob = await joinedFrom(target, 'Calm Bob', '127.0.0.12');
    const f1 = await joinedFrom(target, 'Flood One', '127.0.0.13');
    const f2 = await joinedFrom(target, 'Flood Two', '127.0.0.14');
    const sink = await joinedFrom(target, 'Sink', '127.0.0.15');
    // Ten events so far (a join and a probe each); F1's 18 leave the node two.
    for (let i = 0; i < 18; i += 1) f1.client.emit('typing', { user_id: f1.user.id, send_to: sink.user.id });
    await vi.waitFor(() => expect(typings(sink)).toBe(18));
    // F2's first two fit; past the budget it goes on while it has most of its own tokens (18 after
    // its join and probe), and is cut off as it starts to burst: at its 14th, 4 of its 20 left.
    for (let i = 0; i < 18; i += 1) f2.client.emit('typing', { user_id: f2.user.id, send_to: sink.user.id });
    await vi.waitFor(() => expect(f2.ended()).toBe(true));
    // F1 has no tokens of its own left: its next event, over its rate, cuts it off at once.
    f1.client.emit('typing', { user_id: f1.user.id, send_to: sink.user.id });
    await vi.waitFor(() => expect(f1.ended()).toBe(true));
    // Ann, at a person's pace, is not cut off: her text gets through the spent budget.
    ann.client.emit('send_message', liveMessage(ann.user, bob.user, 'through the flood'));
    expect(await bob.inbox.next('send_message')).toMatchObject({ content: { message: 'through the flood' } });
    expect(typings(sink)).toBe(18 + 13);
    expect([ann, bob, sink].map((c) => c.ended())).toEqual([false, false, false]);
  });

  it('the connections of one address share a budget: past it their events are refused, and a bursting one is cut off', async () => {
    const target = await relay({ addressEventsPerSecond: 1, addressBurst: 12, cutOffEvents: 1000, now: () => 0 });
    const partner = await joinedFrom(target, 'Partner', '127.0.0.31');
    const [a, b, c] = [await joinedFrom(target, 'Neighbour A', '127.0.0.32'), await joinedFrom(target, 'Neighbour B', '127.0.0.32'), await joinedFrom(target, 'Neighbour C', '127.0.0.32')];
    const other = await joinedFrom(target, 'Elsewhere', '127.0.0.33');
    // Six of the address's twelve went on joins and probes; A's four and two of B's four pass.
    for (const [from, count] of [[a, 4], [b, 4], [other, 4]] as const) {
      for (let i = 0; i < count; i += 1) from.client.emit('typing', { user_id: from.user.id, send_to: partner.user.id });
    }
    for (let i = 0; i < 2; i += 1) expect(await b.inbox.next('refused')).toEqual({ event: 'typing', reason: 'rate' });
    await vi.waitFor(() => expect(typings(partner)).toBe(4 + 2 + 4));
    // C keeps sending past the address's budget: refused while it has most of its own tokens, cut
    // off as it starts to burst; its neighbours, each at its own pace, are not.
    for (let i = 0; i < 20; i += 1) c.client.emit('typing', { user_id: c.user.id, send_to: partner.user.id });
    await vi.waitFor(() => expect(c.ended()).toBe(true));
    expect([a, b, other, partner].map((p) => p.ended())).toEqual([false, false, false, false]);
    expect(typings(partner)).toBe(10);
    // Another address is not held by this one's budget.
    other.client.emit('send_message', liveMessage(other.user, partner.user, 'from elsewhere'));
    expect(await partner.inbox.next('send_message')).toMatchObject({ content: { message: 'from elsewhere' } });
  });

  it('an address cut off again and again is held back up to twice as long each time, at least half of that', async () => {
    let now = 0;
    const target = await relay({ eventsPerSecond: 0.001, burst: 2, cutOffEvents: 1, holdBackMs: 1000, now: () => now });
    const user = await target.addUser('Returning');
    const heldFor: number[] = [];
    for (let round = 0; round < 4; round += 1) {
      const socket = open(target.url);
      expect(await outcome(socket)).toBe(true);
      const gone = new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));
      for (let i = 0; i < 4; i += 1) socket.emit('typing', { user_id: user.id, send_to: 'nobody' });
      await gone;
      // How long until the address may come back, probed every 100 ms.
      let waited = 0;
      do {
        now += 100;
        waited += 100;
      } while (!(await outcome(open(target.url))));
      heldFor.push(waited);
      for (const s of sockets.splice(0)) s.close();
    }
    [1000, 2000, 4000, 8000].forEach((bound, i) => {
      expect(heldFor[i]).toBeGreaterThanOrEqual(bound / 2);
      expect(heldFor[i]).toBeLessThanOrEqual(bound + 100);
    });
  });
});
