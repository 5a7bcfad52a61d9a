// Test harness for the live relay: a real server (Fastify's HTTP server with Socket.IO 4 in EIO3
// compatibility, the real database: SQLite in a fresh folder, or a fresh PostgreSQL database with
// TEST_DATABASE_URL) on a free loopback port, signed-up users, and real clients of both wire
// generations: socket.io-client 4 and the app's 2.5.0.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { Server } from 'socket.io';
import { io as ioV4 } from 'socket.io-client';
import { openDatabase, type Database } from '../src/db/index.js';
import { attachRealtime, createRealtimeStore, RELAY_SERVER_OPTIONS, type RealtimeOptions, type RealtimeStore, type RealtimeStoreOptions } from '../src/realtime/index.js';
import { freshPostgres } from './helpers.js';
import { userRow } from './user-rows.js';

/** What a test needs of a client, whatever its generation. */
export interface TestClient {
  /** Sends an event; with `ack`, asks for the server's acknowledgement and hands it over. */
  emit(event: string, payload: unknown, ack?: (answer: unknown) => void): void;
  on(event: string, handler: (argument: unknown) => void): void;
  close(): void;
  readonly connected: boolean;
}

interface V2Socket {
  readonly connected: boolean;
  emit(event: string, ...args: unknown[]): unknown;
  on(event: string, handler: (...args: unknown[]) => void): unknown;
  close(): unknown;
}

// The app's own client generation, resolved from the app's workspace.
const requireFromApp = createRequire(new URL('../../app/package.json', import.meta.url));
const ioV2 = requireFromApp('socket.io-client') as (url: string, options: object) => V2Socket;
const v2Version = (requireFromApp('socket.io-client/package.json') as { version: string }).version;
if (!v2Version.startsWith('2.')) throw new Error(`the app's socket.io-client is ${v2Version}, not 2.x`);

export type Generation = 'v2' | 'v4';
export const GENERATIONS: readonly Generation[] = ['v2', 'v4'];

/** A client of that generation; `extra` adds to its connect options (a handshake `query` or `auth`). */
export function connectClient(url: string, generation: Generation, extra: object = {}): TestClient {
  const options = { forceNew: true, reconnection: false, transports: ['websocket'], ...extra };
  // engine.io-client 3 takes Node.js's own WebSocket (global since Node.js 22) over \`ws\` unless
  // told not to, and that one ignores \`localAddress\` and extra headers.
  const socket = generation === 'v2' ? ioV2(url, { forceNode: true, ...options }) : ioV4(url, options);
  return {
    emit: (event, payload, ack) => void (ack ? socket.emit(event, payload, (answer: unknown) => ack(answer)) : socket.emit(event, payload)),
    on: (event, handler) => void socket.on(event, (argument: unknown) => handler(argument)),
    close: () => void socket.close(),
    get connected() {
      return socket.connected;
    },
  };
}

/** Records every event of the given names that reaches a client, and waits for the next one. */
export class Inbox {
  readonly received: { event: string; argument: unknown }[] = [];
  readonly #waiters: { event: string; resolve: (argument: unknown) => void }[] = [];

  constructor(client: TestClient, events: readonly string[]) {
    for (const event of events) {
      client.on(event, (argument) => {
        const waiter = this.#waiters.findIndex((w) => w.event === event);
        if (waiter >= 0) {
          const [w] = this.#waiters.splice(waiter, 1);
          w?.resolve(argument);
        } else {
          this.received.push({ event, argument });
        }
      });
    }
  }

  /** The next event of that name (one already received first), or a failure after `ms`. */
  next(event: string, ms = 5000): Promise<unknown> {
    const at = this.received.findIndex((r) => r.event === event);
    if (at >= 0) {
      const [r] = this.received.splice(at, 1);
      return Promise.resolve(r?.argument);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
      this.#waiters.push({
        event,
        resolve: (argument) => {
          clearTimeout(timer);
          resolve(argument);
        },
      });
    });
  }

  /** Names of the events received and not yet taken. */
  pending(): string[] {
    return this.received.map((r) => r.event);
  }
}

/**
 * A live text message as the app emits it (`send_message`); `emoji` marks a text of one emoji, and
 * `pictures` are the sender's photo addresses the app sends along (thumbnail, image).
 */
export function liveMessage(
  from: { id: number; username: string },
  to: { id: number },
  text: string,
  options: { emoji?: boolean; pictures?: readonly [string, string] } = {},
): Record<string, unknown> {
  const [thumb, image] = options.pictures ?? ['http://127.0.0.1/media/photos/t.jpg', 'http://127.0.0.1/media/photos/i.jpg'];
  return {
    user_id: from.id,
    send_to: to.id,
    username: from.username,
    date: '22/12/2026 20:41',
    message: text,
    ThumbName: thumb,
    ImageName: image,
    code: options.emoji ? 1 : 0,
    state: options.emoji ? 2 : 1,
    status: 0,
    versionCode: 5,
  };
}

export interface SignedUpUser {
  id: number;
  email: string;
  username: string;
}

export interface RelayServer {
  url: string;
  port: number;
  db: Database;
  /** The relay's real store (before any wrapping the test asked for). */
  store: RealtimeStore;
  /** Resolves once every relay write asked for so far is committed. */
  flush(): Promise<boolean>;
  addUser(username: string): Promise<SignedUpUser>;
  close(): Promise<void>;
}

let userSeq = 0;

export interface RelayPlace {
  port?: number;
  /** The SQLite file's folder (a fresh one by default). */
  dataDir?: string;
  /**
   * A PostgreSQL address to use as it is. By default, with TEST_DATABASE_URL set, the relay gets a
   * fresh database of its own there (dropped at close); otherwise it runs on the SQLite file.
   */
  databaseUrl?: string;
  storeOptions?: RealtimeStoreOptions;
  store?: (real: RealtimeStore) => RealtimeStore;
}

/** Starts the relay on a free port (or the given one) over the real database (see RelayPlace). */
export async function startRelay(options: RealtimeOptions = {}, at: RelayPlace = {}): Promise<RelayServer & { dataDir: string; databaseUrl: string | undefined }> {
  const dataDir = at.dataDir ?? mkdtempSync(join(tmpdir(), 'lunivo-relay-'));
  const ownsDir = at.dataDir === undefined;
  const postgres = at.databaseUrl === undefined && process.env.TEST_DATABASE_URL ? await freshPostgres(process.env.TEST_DATABASE_URL) : undefined;
  const databaseUrl = at.databaseUrl ?? postgres?.url;
  const db = await openDatabase({ dataDir, databaseUrl });
  const app = Fastify();
  const io = new Server(app.server, { ...RELAY_SERVER_OPTIONS });
  const store = createRealtimeStore(db, at.storeOptions);
  attachRealtime(io, at.store ? at.store(store) : store, options);
  await app.listen({ port: at.port ?? 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const port = address.port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    db,
    store,
    dataDir,
    databaseUrl,
    flush: () => store.flush(),
    async addUser(username) {
      userSeq += 1;
      const now = Math.floor(Date.now() / 1000);
      const email = `u${userSeq}-${Math.random().toString(36).slice(2)}@users.lunivo.test`;
      const row = await db
        .insertInto('users')
        .values(userRow(now, { username, name_key: `${username.toLowerCase()}#${userSeq}`, email }))
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: Number(row.id), email, username };
    },
    async close() {
      await new Promise<void>((resolve) => void io.close(() => resolve()));
      await store.close();
      await app.close().catch(() => undefined);
      await db.destroy();
      await postgres?.drop();
      if (ownsDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
