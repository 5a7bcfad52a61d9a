// The size limits of the whole server's relay: the longest text the app may send (5,000 UTF-16 units
// of 3-byte characters, every other field at its protocol maximum) is relayed and stored over
// WebSocket and long-polling alike; an event over its limit is refused as `too-large`, a frame
// over the Engine.IO limit ends the connection, and either is logged once per connection (the
// user and the size, never the text). The app's client generation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_MAX, PICTURE_ADDRESS_MAX, USERNAME_MAX } from '@lunivo/protocol';
import { FRAME_MAX_BYTES, SEND_MESSAGE_MAX_BYTES } from '../src/realtime/index.js';
import { Inbox, connectClient, liveMessage, type TestClient } from './realtime-harness.js';
import { signUp, startServer, type OwnRecord, type TestServer } from './helpers.js';

const EVENTS = ['send_message', 'refused'] as const;

let server: TestServer;
let ann: OwnRecord;
let bob: OwnRecord;
const lines: string[] = [];
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startServer({}, { logStream: { write: (line) => void lines.push(line) } });
  ann = await signUp(server, 'Ann Sizes');
  bob = await signUp(server, 'Bob Sizes');
});
afterAll(async () => {
  for (const c of clients) c.close();
  await server.close();
});

type Transport = 'websocket' | 'polling';
const TRANSPORTS: Transport[] = ['websocket', 'polling'];

type Answer = { ok: true; id?: number } | { ok: false; reason: string };

function ask(client: TestClient, event: string, payload: unknown, ms = 5000): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no acknowledgement of ${event} within ${ms} ms`)), ms);
    client.emit(event, payload, (answer) => {
      clearTimeout(timer);
      resolve(answer as Answer);
    });
  });
}

async function joined(user: OwnRecord, transport: Transport): Promise<{ client: TestClient; inbox: Inbox; ended: Promise<void> }> {
  const client = connectClient(server.baseUrl, 'v2', { transports: [transport] });
  clients.push(client);
  const inbox = new Inbox(client, EVENTS);
  const ended = new Promise<void>((resolve) => client.on('disconnect', () => resolve()));
  expect(await ask(client, 'join', { id: user.id, email: user.email, username: user.username })).toEqual({ ok: true });
  return { client, inbox, ended };
}

/** A text as the app sends it, with every field at its protocol maximum. */
function longest(text: string): Record<string, unknown> {
  return {
    ...liveMessage(ann, bob, text, {
      pictures: [`${server.baseUrl}/media/${'t'.repeat(PICTURE_ADDRESS_MAX - 60)}`, `${server.baseUrl}/media/${'i'.repeat(PICTURE_ADDRESS_MAX - 60)}`],
    }),
    username: '名'.repeat(USERNAME_MAX),
    mid: `m-${'x'.repeat(62)}`,
    user_id: String(ann.id),
    send_to: String(bob.id),
  };
}

const logEntries = (): Record<string, unknown>[] =>
  lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((e) => typeof e.msg === 'string' && e.msg.includes('size limit'));

describe.each(TRANSPORTS)('relay size limits over %s', (transport) => {
  it.each([
    ['CJK characters', '中'],
    ['control characters (written as \\u escapes)', '\u0001'],
  ])('relays and stores a text of 5,000 units of %s with every field at its maximum', async (_name, char) => {
    const a = await joined(ann, transport);
    const b = await joined(bob, transport);
    const text = char.repeat(MESSAGE_MAX);
    const payload = longest(text);
    expect(Buffer.byteLength(JSON.stringify(payload))).toBeGreaterThan(16 * 1024);
    const answer = await ask(a.client, 'send_message', { ...payload, mid: `${transport}-${char.codePointAt(0)}` });
    expect(answer).toEqual({ ok: true, id: expect.any(Number) });
    expect(await b.inbox.next('send_message')).toMatchObject({ content: { message: text } });
    const row = await server.built.db.selectFrom('messages').select('message').where('id', '=', (answer as { id: number }).id).executeTakeFirstOrThrow();
    expect(row.message).toBe(text);
  });

  it('refuses a text over its limit as too-large, logged once for the connection without the text', async () => {
    lines.length = 0;
    const a = await joined(ann, transport);
    const secret = `secret-${transport}-`;
    const big = `${secret}${'中'.repeat(15_000)}`;
    const bytes = Buffer.byteLength(JSON.stringify(liveMessage(ann, bob, big)));
    expect(bytes).toBeGreaterThan(SEND_MESSAGE_MAX_BYTES);
    expect(bytes).toBeLessThan(FRAME_MAX_BYTES);
    for (let i = 0; i < 2; i += 1) expect(await ask(a.client, 'send_message', liveMessage(ann, bob, big))).toEqual({ ok: false, reason: 'too-large' });
    expect(a.client.connected).toBe(true);
    expect(logEntries()).toEqual([expect.objectContaining({ userId: ann.id, event: 'send_message', bytes, limit: SEND_MESSAGE_MAX_BYTES })]);
    expect(lines.join('\n')).not.toContain(secret);
  });

  it('ends the connection for a frame over the frame limit, logged once with its user and size', async () => {
    lines.length = 0;
    const a = await joined(ann, transport);
    const secret = `frame-secret-${transport}-`;
    a.client.emit('send_message', liveMessage(ann, bob, `${secret}${'中'.repeat(30_000)}`));
    await a.ended;
    await expect.poll(() => logEntries().length).toBe(1);
    const [entry] = logEntries();
    expect(entry).toMatchObject({ userId: ann.id, event: null, limit: FRAME_MAX_BYTES });
    expect(entry?.bytes).toBeGreaterThan(FRAME_MAX_BYTES);
    expect(lines.join('\n')).not.toContain(secret);
  });
});
