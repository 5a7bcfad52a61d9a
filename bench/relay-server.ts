// One relay server for the benchmark, in its own process: `lunivo` is the whole Lunivo server
// (the relay with its join check, limits and SQLite storage of text messages) on a fresh data
// folder; `bare` is the least a Socket.IO 4 relay can be: a room per joined id, events passed on
// to the room of `send_to` wrapped in `content`, nothing checked or stored.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { buildApp } from '../server/src/app.js';
import { defaultConfig } from '../server/src/config.js';
import type { Database } from '../server/src/db/index.js';
import type { BenchUser, ServerCommand, ServerKind, ServerReport } from './relay-protocol.js';

const kind = process.argv[2] as ServerKind;
const userCount = Number(process.argv[3] ?? '0');
const send = (report: ServerReport): void => void process.send?.(report);

function benchUsers(count: number, firstId = 1): BenchUser[] {
  return Array.from({ length: count }, (_, i) => ({ id: firstId + i, email: `bench${i}@bench.invalid`, username: `bench${i}` }));
}

async function seed(db: Database, count: number): Promise<BenchUser[]> {
  const now = Math.floor(Date.now() / 1000);
  const wanted = benchUsers(count);
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < wanted.length; i += 500) {
      await trx
        .insertInto('users')
        .values(
          wanted.slice(i, i + 500).map((u) => ({
            username: u.username,
            name_key: u.username,
            password_hash: 'bench',
            email: u.email,
            gender: 'Man',
            age: 30,
            descr: '',
            push_token: '',
            registration_type: 1,
            face_user_name: '',
            join_time: now,
            login_time: now,
          })),
        )
        .execute();
    }
  });
  const rows = await db.selectFrom('users').select(['id', 'email', 'username']).where('email', 'like', '%@bench.invalid').orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), email: r.email, username: r.username }));
}

function bareRelay(io: Server): void {
  io.on('connection', (socket) => {
    socket.on('join', (record: { id?: unknown }) => {
      if (record && (typeof record.id === 'number' || typeof record.id === 'string')) void socket.join(`user:${record.id}`);
    });
    for (const event of ['send_message', 'typing', 'stop_typing', 'seen']) {
      socket.on(event, (payload: { send_to?: unknown }) => {
        if (payload && (typeof payload.send_to === 'number' || typeof payload.send_to === 'string')) {
          socket.to(`user:${payload.send_to}`).emit(event, { content: payload });
        }
      });
    }
  });
}

async function main(): Promise<void> {
  let port: number;
  let io: Server;
  let users: BenchUser[];
  let cleanup: () => void = () => undefined;
  let storedMessages = async () => 0;
  if (kind === 'bare') {
    const http = createServer();
    io = new Server(http, { allowEIO3: true, maxHttpBufferSize: 64 * 1024 });
    bareRelay(io);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
    port = (http.address() as AddressInfo).port;
    users = benchUsers(userCount);
  } else {
    const dataDir = mkdtempSync(join(tmpdir(), 'lunivo-bench-'));
    cleanup = () => rmSync(dataDir, { recursive: true, force: true });
    const built = await buildApp(defaultConfig({ dataDir, demoData: false, appDir: null, host: '127.0.0.1', port: 0 }));
    users = await seed(built.db, userCount);
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    port = (built.app.server.address() as AddressInfo).port;
    io = built.io;
    storedMessages = async () => {
      // What the relay has queued is committed a few milliseconds after it was relayed.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const row = await built.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return Number(row.n);
    };
  }
  process.on('message', (command: ServerCommand) => {
    if (command.type === 'stored') {
      void storedMessages().then((messages) => send({ type: 'stored', messages }));
      return;
    }
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    gc?.();
    const memory = process.memoryUsage();
    send({ type: 'heap', heapUsed: memory.heapUsed, rss: memory.rss, connections: io.engine.clientsCount });
  });
  process.on('disconnect', () => {
    cleanup();
    process.exit(0);
  });
  send({ type: 'ready', port, users });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
