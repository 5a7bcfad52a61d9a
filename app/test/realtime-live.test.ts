// The app's real-time port (socket.io-client 2.5.0) in Node against the whole server on loopback:
// live messages both ways, a server stopped and started again on the same port mid-conversation,
// and a client that runs out of reconnection attempts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type BuiltApp } from '../../server/src/app';
import { defaultConfig, type ServerConfig } from '../../server/src/config';
import { call, signUp, type OwnRecord, type TestServer } from '../../server/test/helpers';
import { createSocketIoRealtime } from '../src/platform/realtime-socketio';
import type { RealtimeConnection } from '../src/platform/realtime';
import type { ServerEvent } from '../src/services/server-access/protocol-types';
import { createChat, type Chat } from '../src/services/live-chat/chat';
import { FakeHttp, json } from '../src/platform/http-fake';
import { Loop } from '../src/runtime/loop';
import type { ChatMessage } from '../src/services/conversations/conversation-records';

type StopMode = 'shutdown' | 'cut';

/**
 * A port where nothing answers: every connection is counted and dropped at once, as a client
 * trying to reach a server that is down sees it.
 */
async function deadPort(port = 0): Promise<{ port: number; tries: () => number; times: readonly number[]; close: () => Promise<void> }> {
  const times: number[] = [];
  const sockets = new Set<Socket>();
  const tcp = createServer((socket) => {
    times.push(Date.now());
    socket.destroy();
  });
  tcp.on('connection', (socket) => sockets.add(socket));
  await new Promise<void>((resolve) => tcp.listen(port, '127.0.0.1', () => resolve()));
  return {
    port: (tcp.address() as AddressInfo).port,
    tries: () => times.length,
    times,
    close: () => new Promise<void>((resolve) => tcp.close(() => resolve())),
  };
}

/** The whole server on a fixed loopback port over one data folder, so it can be stopped and started again. */
class RestartableServer {
  built: BuiltApp | null = null;
  config: ServerConfig | null = null;
  port = 0;
  constructor(readonly dataDir: string) {}

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const config = defaultConfig({ dataDir: this.dataDir, demoData: false, appDir: null, timeZone: 'UTC', host: '127.0.0.1', port: this.port });
    const built = await buildApp(config);
    await built.app.listen({ port: this.port, host: '127.0.0.1' });
    this.port = (built.app.server.address() as AddressInfo).port;
    config.publicUrl = this.baseUrl;
    this.built = built;
    this.config = config;
  }

  /**
   * Stops the server: as it shuts down (each connection ended by the server), or as if its
   * connections were cut (each client just loses its transport).
   */
  async stop(how: StopMode = 'shutdown'): Promise<void> {
    const built = this.built;
    this.built = null;
    if (!built) return;
    if (how === 'cut') await new Promise<void>((resolve) => built.io.close(() => resolve()));
    await built.close();
  }

  /** The running server as the server's test helpers take it. */
  running(): TestServer {
    const { built, config } = this;
    if (!built || !config) throw new Error('not running');
    return {
      baseUrl: this.baseUrl,
      dataDir: this.dataDir,
      config,
      built,
      restart: async () => {
        await this.stop();
        await this.start();
      },
      close: () => this.stop(),
    };
  }
}

function waitFor<T>(what: string, register: (done: (value: T) => void) => void, ms = 8000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
    register((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/** Incoming events of one connection, taken one at a time. */
function inbox(connection: RealtimeConnection, event: ServerEvent) {
  const got: unknown[] = [];
  const waiting: ((v: unknown) => void)[] = [];
  connection.on(event, (argument) => {
    const w = waiting.shift();
    if (w) w(argument);
    else got.push(argument);
  });
  return {
    next: (ms = 8000) => (got.length > 0 ? Promise.resolve(got.shift()) : waitFor(event, (done) => waiting.push(done), ms)),
    pending: () => got.length,
  };
}

/** The next message with this text; the kept one may or may not have arrived live before it. */
async function nextMessage(box: ReturnType<typeof inbox>, text: string): Promise<unknown> {
  for (;;) {
    const got = (await box.next()) as { content?: { message?: unknown } };
    if (got.content?.message === text) return got;
  }
}

const live = (from: OwnRecord, to: OwnRecord, text: string) => ({
  user_id: from.id,
  send_to: to.id,
  username: from.username,
  date: '22/12/2026 20:41',
  message: text,
  ThumbName: 'http://127.0.0.1/media/t.jpg',
  ImageName: 'http://127.0.0.1/media/i.jpg',
  code: 0,
  state: 1,
  status: 0,
  versionCode: 5,
}) satisfies ChatMessage;

describe('the real-time port against the server', () => {
  let server: RestartableServer;
  let ann: OwnRecord;
  let bob: OwnRecord;
  let chat: Chat;
  const opened: RealtimeConnection[] = [];
  const realtime = createSocketIoRealtime();

  const open = (): RealtimeConnection => {
    const c = realtime.open(server.baseUrl);
    opened.push(c);
    return c;
  };
  const refusals = new Map<RealtimeConnection, ReturnType<typeof inbox>>();
  /** Resolves once the server has handled everything this connection sent before (it is handled in order). */
  const handled = async (c: RealtimeConnection, own: OwnRecord): Promise<void> => {
    let refused = refusals.get(c);
    if (!refused) {
      refused = inbox(c, 'refused');
      refusals.set(c, refused);
    }
    c.emit('typing', { user_id: own.id, send_to: 'none' });
    expect(await refused.next()).toEqual({ event: 'typing', reason: 'bad-recipient' });
  };
  const nextReport = <T>(what: string, register: (c: RealtimeConnection, done: (v: T) => void) => void, c: RealtimeConnection, ms?: number) =>
    waitFor<T>(what, (done) => register(c, done), ms);

  beforeAll(async () => {
    server = new RestartableServer(await mkdtemp(join(tmpdir(), 'lunivo-live-')));
    await server.start();
    ann = await signUp(server.running(), 'Anneli');
    bob = await signUp(server.running(), 'Bertil', { gender: 'Man' });
    const loop = new Loop();
    chat = createChat({ http: new FakeHttp(() => json([])), realtime, bootstrapUrl: 'http://127.0.0.1:9/none', profile: () => undefined, post: (t) => loop.post(t) });
  });
  afterEach(async () => {
    for (const c of opened.splice(0)) c.close();
    // A test that failed while the server was away leaves it running for the next ones.
    if (!server.built) await server.start();
  });
  afterAll(async () => {
    await server.stop();
    await rm(server.dataDir, { recursive: true, force: true });
  });

  it('joins first and carries live messages both ways, payloads unchanged', async () => {
    const a = chat.join(ann, open());
    const b = chat.join(bob, open());
    const aIn = inbox(a, 'send_message');
    const bIn = inbox(b, 'send_message');
    await Promise.all([handled(a, ann), handled(b, bob)]);
    const toBob = live(ann, bob, 'hi Bertil');
    const toAnn = live(bob, ann, 'hi Anneli');
    chat.sendMessage(toBob, a);
    expect(await bIn.next()).toEqual({ content: toBob });
    chat.sendMessage(toAnn, b);
    expect(await aIn.next()).toEqual({ content: toAnn });
    expect(chat.isUnsent(toBob) || chat.isUnsent(toAnn)).toBe(false);
  });

  it.each<[string, StopMode]>([
    ['shuts down', 'shutdown'],
    ['loses its connections', 'cut'],
  ])('comes back when the server %s and starts again, announces itself first, and messages flow again', async (_name, how) => {
    const a = chat.join(ann, open());
    const b = chat.join(bob, open());
    const aIn = inbox(a, 'send_message');
    const bIn = inbox(b, 'send_message');
    await Promise.all([handled(a, ann), handled(b, bob)]);

    const lost = Promise.all([a, b].map((c) => nextReport<void>('loss', (x, done) => x.onDisconnect(done), c)));
    await server.stop(how);
    await lost;
    // Kept while the server is away; the server accepts it only from a connection that has joined.
    const kept = live(ann, bob, 'sent while the server was away');
    chat.sendMessage(kept, a);
    const back = Promise.all([a, b].map((c) => nextReport<{ reconnect: boolean }>('reconnect', (x, done) => x.onConnect(done), c)));
    await server.start();
    expect(await back).toEqual([{ reconnect: true }, { reconnect: true }]);
    await Promise.all([handled(a, ann), handled(b, bob)]);
    // Accepted, so stored (a few milliseconds later), only after Anneli's new join.
    const history = async () =>
      (await call<{ message: string }[]>(server.running(), 'chat', 'limit_load', { user_id: String(bob.id), send_to: String(ann.id), limitedMessage: '10' })).body;
    await vi.waitFor(async () => expect((await history()).map((m) => m.message)).toContain(kept.message));
    expect(chat.isUnsent(kept)).toBe(false);
    // Live messages flow both ways again.
    const toBob = live(ann, bob, 'are you back?');
    const toAnn = live(bob, ann, 'yes, back');
    chat.sendMessage(toBob, a);
    expect(await nextMessage(bIn, toBob.message)).toEqual({ content: toBob });
    chat.sendMessage(toAnn, b);
    expect(await nextMessage(aIn, toAnn.message)).toEqual({ content: toAnn });
  });

  it.each<[string, StopMode]>([
    ['shut down', 'shutdown'],
    ['cut off', 'cut'],
  ])('keeps trying past the ten quick attempts while the server stays %s, more slowly, at once on retryNow, and comes back', async (_name, how) => {
    const a = chat.join(ann, open());
    const aIn = inbox(a, 'send_message');
    await handled(a, ann);
    const port = server.port;
    const lost = nextReport<void>('loss', (x, done) => x.onDisconnect(done), a);
    await server.stop(how);
    const dead = await deadPort(port);
    try {
      await lost;
      await vi.waitFor(() => expect(dead.tries()).toBeGreaterThanOrEqual(12), { timeout: 12000, interval: 2 });
      expect(a.state).toBe('connecting');
      const { times } = dead;
      const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
      // Ten quick attempts 500 ms apart, then about a second (at least three quarters of it). The
      // quick ones are taken on average: on a busy machine one timer may come a few hundred ms late.
      expect((times[9]! - times[0]!) / 9).toBeLessThan(700);
      expect(gaps[10]).toBeGreaterThanOrEqual(700);
      // The next wait is about two seconds: retryNow tries at once instead.
      const before = dead.tries();
      await new Promise((resolve) => setTimeout(resolve, 100));
      a.retryNow();
      await vi.waitFor(() => expect(dead.tries()).toBe(before + 1), { timeout: 500, interval: 10 });
    } finally {
      await dead.close();
    }
    const back = nextReport<{ reconnect: boolean }>('reconnect', (x, done) => x.onConnect(done), a, 15000);
    await server.start();
    expect(await back).toEqual({ reconnect: true });
    const b = chat.join(bob, open());
    await Promise.all([handled(a, ann), handled(b, bob)]);
    const toAnn = live(bob, ann, 'after the long outage');
    chat.sendMessage(toAnn, b);
    expect(await nextMessage(aIn, toAnn.message)).toEqual({ content: toAnn });
  });

  it('gives up once the server refuses the announced user for good, without further attempts', async () => {
    const c = open();
    chat.join({ ...ann, email: 'not-the-right-one@example.test' }, c);
    const gaveUp = await nextReport<readonly { event: string }[]>('give-up', (x, done) => x.onGiveUp(done), c);
    expect(gaveUp).toEqual([]);
    expect(c.state).toBe('gave-up');
    const late = live(ann, bob, 'after the refusal');
    chat.sendMessage(late, c);
    expect(c.isUnsent(late)).toBe(true);
  });
});
