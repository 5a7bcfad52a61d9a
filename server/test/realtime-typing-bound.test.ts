// What the relay keeps per connection for the `stop_typing` it sends when a connection goes away:
// partner ids and one copy of the user's name, at most TYPING_PARTNERS_MAX partners (a typing to
// one more ends the oldest at once), whatever the client sends. Real server, real database, the
// app's client generation.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { TYPING_PARTNERS_MAX } from '../src/realtime/index.js';
import { Inbox, connectClient, startRelay, type RelayServer, type SignedUpUser, type TestClient } from './realtime-harness.js';

const EVENTS = ['typing', 'stop_typing', 'refused'] as const;
/** Rates and budgets high enough that only the typing bound is tried here (every client is on 127.0.0.1). */
const UNLIMITED = { eventsPerSecond: 100_000, burst: 100_000, cutOffEvents: 1_000_000, addressEventsPerSecond: 1e9, addressBurst: 1e9, relayEventsPerSecond: 1e9, relayBurst: 1e9 };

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

async function peer(relay: RelayServer, name: string): Promise<Peer> {
  const user = await relay.addUser(name);
  const client = connectClient(relay.url, 'v2');
  clients.push(client);
  const inbox = new Inbox(client, EVENTS);
  client.emit('join', { id: user.id, email: user.email, username: user.username });
  await settled({ user, client, inbox });
  return { user, client, inbox };
}

/** Waits until every event the peer sent before has been handled (its events are handled in order). */
async function settled(p: Peer): Promise<void> {
  p.client.emit('typing', { user_id: p.user.id, send_to: 'nobody' });
  expect(await p.inbox.next('refused', 10_000)).toEqual({ event: 'typing', reason: 'bad-recipient' });
}

/** The heap in use after a full collection. */
function heapAfterGc(): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

describe('typing state kept per connection', () => {
  it('past its bound, the oldest partner is told stop_typing at once; the rest when the connection goes, each once', async () => {
    server = await startRelay(UNLIMITED);
    const ann = await peer(server, 'Ann');
    const partners: Peer[] = [];
    for (let i = 0; i < TYPING_PARTNERS_MAX + 8; i += 1) partners.push(await peer(server, `Partner ${i}`));
    for (const p of partners) ann.client.emit('typing', { user_id: ann.user.id, send_to: p.user.id, username: 'Ann' });
    await settled(ann);
    // The eight typed to first were dropped, each ended as its own stop_typing would have.
    const dropped = partners.slice(0, 8);
    const kept = partners.slice(8);
    for (const p of dropped) {
      expect(await p.inbox.next('typing')).toMatchObject({ content: { user_id: ann.user.id } });
      expect(await p.inbox.next('stop_typing')).toEqual({ content: { user_id: ann.user.id, send_to: p.user.id, username: 'Ann' } });
    }
    for (const p of kept) {
      await p.inbox.next('typing');
      expect(p.inbox.pending()).toEqual([]);
    }
    ann.client.close();
    for (const p of kept) expect(await p.inbox.next('stop_typing')).toEqual({ content: { user_id: ann.user.id, send_to: p.user.id, username: 'Ann' } });
    // Nobody gets a second one.
    for (const p of partners) await settled(p);
    for (const p of partners) expect(p.inbox.pending()).toEqual([]);
  });

  it('100 connections typing to many new recipients with long names keep a few kilobytes each', async () => {
    server = await startRelay(UNLIMITED);
    const relay = server;
    const senders = await Promise.all(Array.from({ length: 100 }, (_, i) => peer(relay, `Typist ${i}`)));
    const before = heapAfterGc();
    const RECIPIENTS = 100;
    // Each typing to a new recipient id, with a name of 2,000 characters (under a notice's size
    // limit): kept whole, 100 × 100 of them would hold some 20 MB.
    senders.forEach((s, i) => {
      for (let k = 0; k < RECIPIENTS; k += 1) {
        s.client.emit('typing', { user_id: s.user.id, send_to: 1_000_000 + i * RECIPIENTS + k, username: `${i}:${k}:`.padEnd(2000, 'n') });
      }
    });
    await Promise.all(senders.map((s) => settled(s)));
    const grown = heapAfterGc() - before;
    // 100 connections × (32 ids and a name cut to 200 characters) is well under 1 MB.
    expect(grown).toBeLessThan(3 * 1024 * 1024);
  });
});
