// The app's sending against two kinds of chat server, over real Socket.IO: a small server that
// never acknowledges and announces nothing (as the operator's), to which every packet is exactly
// the outgoing message with no acknowledgement asked; and our own server, which announces
// acknowledgements and answers each text once it is stored.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUp, startServer } from '../../../server/test/helpers';
import type { TestServer } from '../../../server/test/helpers';
import { createSocketIoRealtime } from '@/platform/realtime-socketio';
import type { ConversationScreen } from '@/services/conversations/conversation';
import { CONVERSATION_UNPREPARED } from '@/services/placeholder-handlers';
import { liveRun } from '../support/live';
import type { LiveRun } from '../support/live';

/**
 * The order counts: it is compared with the sent object's keys as a list, so an added, dropped or
 * moved field fails.
 */
const LIVE_FIELDS = ['user_id', 'send_to', 'username', 'date', 'message', 'ThumbName', 'ImageName', 'code', 'state', 'status', 'versionCode'];

/** A chat server that relays nothing and acknowledges nothing; it records what arrives. */
interface Arrival {
  /**
   * The socket's id, by which a test tells apart the several connections one run opens.
   */
  connection: string;
  event: string;
  args: unknown[];
}

/**
 * Starts an HTTP server that answers the address lookup by pointing every service at itself, with
 * Socket.IO on the same port. `got` is the live array, so a test sees packets as they come in.
 */
async function plainServer(): Promise<{ origin: string; got: Arrival[]; close(): Promise<void> }> {
  const got: Arrival[] = [];
  const http = createServer((request, response) => {
    // Worked out per request, because port 0 lets the system choose and the number is known only
    // once the server listens.
    const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    response.setHeader('content-type', 'application/json');
    if (request.url === '/services/getBaseUrl.php') {
      response.end(
        JSON.stringify([
          { baseUrl: `${origin}/api`, chat_url: `${origin}/api/chat.php`, photo_url: '', main_url: `${origin}/media/`, socket_chat_url: origin },
        ]),
      );
    } else {
      // Any other request gets an empty JSON list, so calls made along the way still receive an
      // answer that parses.
      response.end('[]');
    }
  });
  const io = new Server(http, { allowEIO3: true });
  io.on('connection', (socket) => {
    // Had the client asked for an acknowledgement, its callback would arrive as one more argument.
    // That is why the test can count `args`.
    socket.onAny((event: string, ...args: unknown[]) => got.push({ connection: socket.id, event, args }));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  return {
    origin: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    got,
    // Closing the Socket.IO server also closes the HTTP server it is attached to.
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
}

/**
 * Takes a run from its stored profile to one written message. The order matters: profile and
 * addresses first, then the handlers, then the chat, and the text only once connected.
 */
async function openAndWrite(run: LiveRun, partner: Record<string, unknown>, text: string): Promise<void> {
  const screen: ConversationScreen = { conversation: CONVERSATION_UNPREPARED };
  await run.task(async () => {
    run.system.readStoredProfile();
    await run.system.initBaseUrl();
    run.system.loadChatEvents(screen);
  });
  await run.task(() => run.system.openChat(screen, partner));
  // The connection is made over a real socket in its own time, so its state is polled instead of
  // being assumed after `openChat`.
  await vi.waitFor(() => expect(run.system.socket?.state).toBe('connected'));
  await run.task(async () => {
    screen.data = { message: text };
    await run.system.write_message(screen);
  });
}

describe('a chat server that does not acknowledge', () => {
  let stub: Awaited<ReturnType<typeof plainServer>>;
  beforeAll(async () => {
    stub = await plainServer();
  });
  afterAll(() => stub.close());

  it('gets each message exactly as the outgoing message, asking for no answer; the app counts it as sent', async () => {
    const own = { id: 7, username: 'ann', email: 'x@y', ThumbName: 't.jpg', ImageName: 'i.jpg' };
    const run = liveRun(stub.origin, { profile: JSON.stringify(own) }, { realtime: createSocketIoRealtime() });
    await openAndWrite(run, { id: 9, username: 'bob' }, 'plain as before');
    await vi.waitFor(() => expect(stub.got.map((g) => g.event)).toContain('send_message'));
    // The conversation's own connection (the start-up connection announces the user too).
    const chat = stub.got.find((g) => g.event === 'send_message')?.connection;
    // Relies on arrival order within this one connection: the first packet announces the user, the
    // second is the message.
    const [join, message] = stub.got.filter((g) => g.connection === chat);
    expect(join?.args).toEqual([own]);
    // A single argument means the message came alone, with no acknowledgement callback behind it.
    expect(message?.args).toHaveLength(1);
    expect(Object.keys(message?.args[0] as object)).toEqual(LIVE_FIELDS);
    const shown = run.view.messages?.at(-1) ?? {};
    expect(run.system.sendStateOf(shown)).toBe(null);
    run.system.closeSocket();
  });
});

describe('our own server, which acknowledges', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('a text counts as sent once the server has stored it, with the stored id', async () => {
    const ann = await signUp(server, 'AnnaAcks');
    const bob = await signUp(server, 'BobAcks', { gender: 'Man' });
    const run = liveRun(server.baseUrl, { profile: JSON.stringify(ann) }, { realtime: createSocketIoRealtime() });
    await openAndWrite(run, bob, 'acknowledged');
    expect(run.system.socketAcks).toBe(true);
    // A function, so that each poll looks the message up again and sees its current state and id.
    const shown = () => run.view.messages?.find((m) => m.message === 'acknowledged') ?? {};
    await vi.waitFor(() => expect(run.system.sendStateOf(shown())).toBe(null));
    const storedId = shown().id;
    expect(typeof storedId).toBe('number');
    // Reads the table directly, so the id shown in the app is checked against the stored row and
    // not against the server's answer.
    const rows = await server.built.db.selectFrom('messages').select(['id', 'message']).where('id', '=', Number(storedId)).execute();
    expect(rows).toEqual([{ id: storedId, message: 'acknowledged' }]);
    run.system.closeSocket();
  });
});

describe('a chat server that refuses the connection at its handshake', () => {
  it('is not tried again: the connection gives up at once', async () => {
    const http = createServer();
    const io = new Server(http, { allowEIO3: true });
    let handshakes = 0;
    io.use((_socket, next) => {
      handshakes += 1;
      // Passing an error to `next` refuses the handshake, so the client never gets a connected
      // socket.
      next(new Error('banned'));
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
    try {
      const connection = createSocketIoRealtime().open(`http://127.0.0.1:${(http.address() as AddressInfo).port}`);
      // Registered in the same turn as `open`, before any network answer can arrive, so the event
      // cannot be missed.
      const gaveUp = new Promise<void>((resolve) => connection.onGiveUp(() => resolve()));
      await gaveUp;
      expect(connection.state).toBe('gave-up');
      // A retry would come only after a delay. Counting straight away would give 1 even if another
      // attempt were still to follow.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(handshakes).toBe(1);
      connection.close();
    } finally {
      await new Promise<void>((resolve) => io.close(() => resolve()));
    }
  });
});
