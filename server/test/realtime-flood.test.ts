// Flood control of the live relay: refusals answered at a bounded rate, a flooding connection cut
// off while a bystander pair keeps chatting, and new connections limited per client address.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { Inbox, liveMessage, startRelay, type RelayServer, type SignedUpUser, type TestClient } from './realtime-harness.js';
import type { RealtimeOptions } from '../src/realtime/index.js';

const EVENTS = ['send_message', 'typing', 'refused'] as const;

let server: RelayServer | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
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
