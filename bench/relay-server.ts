// One relay server for the benchmark, in its own process: `lunivo` is the whole Lunivo server (its
// build, or its sources through tsx with BENCH_SERVER=sources)
// (the relay with its join check, limits and SQLite storage of text messages) on a fresh data
// folder; `bare` is the least a Socket.IO 4 relay can be: a room per joined id, events passed on
// to the room of `send_to` wrapped in `content` and acknowledged at once, nothing checked or stored.
// `lunivo-push` is the whole server with push on: the key file and FCM address come from
// LUNIVO_BENCH_PUSH_KEY_FILE and LUNIVO_BENCH_FCM_URL, every seeded user has a device token, and no
// interval holds pushes back.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Session } from 'node:inspector/promises';
import { constants, monitorEventLoopDelay, performance, PerformanceObserver, type EventLoopUtilization } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';
import { Server, type Socket } from 'socket.io';
import type { Database } from '../server/src/db/index.js';
import { RELAY_SERVER_OPTIONS } from '../server/src/realtime/limits.js';
import { benchServerCode, benchUser, insertUsers, startBenchServer } from './support.js';
import type { BenchUser, GcKind, GcPauses, ServerCommand, ServerKind, ServerReport } from './relay-protocol.js';

const kind = process.argv[2] as ServerKind;
const userCount = Number(process.argv[3] ?? '0');
const send = (report: ServerReport): void => void process.send?.(report);

function benchUsers(count: number, firstId = 1): BenchUser[] {
  return Array.from({ length: count }, (_, i) => ({ id: firstId + i, email: `bench${i}@bench.invalid`, username: `bench${i}` }));
}

async function seed(db: Database, count: number): Promise<BenchUser[]> {
  const now = Math.floor(Date.now() / 1000);
  const wanted = benchUsers(count);
  const ids = await db.transaction().execute((trx) =>
    insertUsers(trx, wanted.length, (i) => {
      const u = wanted[i] as BenchUser;
      return benchUser(now, { username: u.username, email: u.email, password_hash: 'bench', descr: '', push_token: `bench-device-${i}` });
    }),
  );
  return ids.map((id, i) => ({ ...(wanted[i] as BenchUser), id }));
}

/** The room of a joined user is this and the id, in both relays. */
const USER_ROOM = 'user:';

const BARE_RELAYED = new Set(['send_message', 'typing', 'stop_typing', 'seen']);

// One listener shared by every connection, as in the Lunivo server: a connection costs the heap
// of Socket.IO's own state and nothing of the relay's.
function bareEvent(this: Socket, event: string, payload?: { id?: unknown; send_to?: unknown }, ack?: unknown): void {
  if (event === 'join') {
    if (payload && (typeof payload.id === 'number' || typeof payload.id === 'string')) void this.join(`${USER_ROOM}${payload.id}`);
    // Answered as ours is once the room is joined (bench/capacity-idle-clients.ts waits for it).
    if (typeof ack === 'function') (ack as (answer: { ok: true }) => void)({ ok: true });
    return;
  }
  if (!BARE_RELAYED.has(event)) return;
  if (payload && (typeof payload.send_to === 'number' || typeof payload.send_to === 'string')) {
    this.to(`${USER_ROOM}${payload.send_to}`).emit(event, { content: payload });
  }
  // Answered as soon as it is passed on: nothing is stored.
  if (typeof ack === 'function') (ack as (answer: { ok: true }) => void)({ ok: true });
}

function bareRelay(io: Server): void {
  io.on('connection', (socket) => void socket.onAny(bareEvent));
}

// RELAY_BENCH_PROFILE names a folder: the main thread is profiled from one CPU reading to the next
// (a round's texts), and the profile written there as <kind>-<pid>-<n>.cpuprofile.
const profileDir = process.env.RELAY_BENCH_PROFILE;
let profiler: Session | undefined;
let profiles = 0;
async function profileBetweenCpuReadings(): Promise<void> {
  if (!profileDir) return;
  if (profiler === undefined) {
    profiler = new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
    // A sample every 100 µs (the default is every 1 ms): a text costs the relay about that much.
    await profiler.post('Profiler.setSamplingInterval', { interval: 100 });
    await profiler.post('Profiler.start');
    return;
  }
  const { profile } = await profiler.post('Profiler.stop');
  profiler.disconnect();
  profiler = undefined;
  profiles += 1;
  writeFileSync(join(profileDir, `${kind}-${process.pid}-${profiles}.cpuprofile`), JSON.stringify(profile));
}

/** The pauses of V8's collector by kind, counted afresh at each `loop` command. */
function gcPauses(): () => Record<GcKind, GcPauses> {
  const fresh = (): Record<GcKind, GcPauses> => ({ scavenge: { count: 0, totalMs: 0, maxMs: 0 }, 'mark-compact': { count: 0, totalMs: 0, maxMs: 0 } });
  let pauses = fresh();
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = (entry as { detail?: { kind?: number } }).detail?.kind;
      // A mark-compact's pauses: the steps of its incremental marking and its end.
      const of: GcKind | undefined =
        kind === constants.NODE_PERFORMANCE_GC_MINOR ? 'scavenge' : kind === constants.NODE_PERFORMANCE_GC_MAJOR || kind === constants.NODE_PERFORMANCE_GC_INCREMENTAL ? 'mark-compact' : undefined;
      if (of === undefined) continue;
      const counted = pauses[of];
      counted.count += 1;
      counted.totalMs += entry.duration;
      counted.maxMs = Math.max(counted.maxMs, entry.duration);
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  return () => {
    const counted = pauses;
    pauses = fresh();
    return counted;
  };
}

/** Bytes V8 has allocated on the heap since the start. */
const allocatedSoFar = (): number => (getHeapStatistics() as { total_allocated_bytes?: number }).total_allocated_bytes ?? Number.NaN;

// RELAY_BENCH_HEAP_PROFILE names a folder: what the main thread allocates from one `loop` reading
// to the next (a round's texts), garbage included, is sampled and written there as
// <kind>-<pid>-<n>.heapprofile.
const heapProfileDir = process.env.RELAY_BENCH_HEAP_PROFILE;
let heapProfiler: Session | undefined;
let heapProfiles = 0;
async function heapProfileBetweenLoopReadings(): Promise<void> {
  if (!heapProfileDir) return;
  if (heapProfiler === undefined) {
    heapProfiler = new Session();
    heapProfiler.connect();
    // A sample every 32 KiB allocated (the default is 512 KiB): a text allocates about that much.
    await heapProfiler.post('HeapProfiler.startSampling', { samplingInterval: 32 * 1024, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
    return;
  }
  const { profile } = await heapProfiler.post('HeapProfiler.stopSampling');
  heapProfiler.disconnect();
  heapProfiler = undefined;
  heapProfiles += 1;
  writeFileSync(join(heapProfileDir, `${kind}-${process.pid}-${heapProfiles}.heapprofile`), JSON.stringify(profile));
}

async function main(): Promise<void> {
  let port: number;
  let io: Server;
  let users: BenchUser[];
  let cleanup: () => void = () => undefined;
  let storedMessages = async () => 0;
  if (kind === 'bare') {
    const http = createServer();
    io = new Server(http, { ...RELAY_SERVER_OPTIONS });
    bareRelay(io);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
    port = (http.address() as AddressInfo).port;
    users = benchUsers(userCount);
  } else {
    // Several nodes (bench/scale-out.bench.ts, bench/growth.bench.ts): one PostgreSQL database and one Redis for all.
    const shared = process.env.LUNIVO_BENCH_DATABASE_URL
      ? {
          databaseUrl: process.env.LUNIVO_BENCH_DATABASE_URL,
          redisUrl: process.env.LUNIVO_BENCH_REDIS_URL,
          redisPrefix: process.env.LUNIVO_BENCH_REDIS_PREFIX ?? 'lunivo',
          // bench/growth.bench.ts measures the adapter's classic form beside the sharded one.
          redisAdapter: process.env.LUNIVO_BENCH_REDIS_ADAPTER === 'classic' ? ('classic' as const) : ('sharded' as const),
        }
      : {};
    const server = await startBenchServer(
      {
        ...shared,
        ...(kind === 'lunivo-push' ? { pushKeyFile: process.env.LUNIVO_BENCH_PUSH_KEY_FILE, pushFcmUrl: process.env.LUNIVO_BENCH_FCM_URL, pushIntervalMs: 0 } : {}),
      },
      {},
      benchServerCode(),
    );
    const { built } = server;
    cleanup = () => rmSync(server.config.dataDir, { recursive: true, force: true });
    users = await seed(built.db, userCount);
    port = server.port;
    io = built.io;
    storedMessages = async () => {
      // What the relay has queued is committed a few milliseconds after it was relayed.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const row = await built.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return Number(row.n);
    };
  }
  // The event loop's delay and busy share, counted afresh at each `loop` command.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let busySince: EventLoopUtilization = performance.eventLoopUtilization();
  let cpuSince = process.cpuUsage();
  const gcSince = gcPauses();
  let allocatedSince = allocatedSoFar();
  process.on('message', (command: ServerCommand) => {
    if (command.type === 'loop') {
      const busy = performance.eventLoopUtilization(busySince);
      const cpu = process.cpuUsage(cpuSince);
      const ms = (ns: number) => ns / 1e6;
      const allocated = allocatedSoFar();
      send({
        type: 'loop',
        delayP50: ms(delay.percentile(50)),
        delayP99: ms(delay.percentile(99)),
        delayMax: ms(delay.max),
        busy: busy.utilization,
        cpuMs: (cpu.user + cpu.system) / 1000,
        allocatedBytes: allocated - allocatedSince,
        gc: gcSince(),
      });
      allocatedSince = allocated;
      delay.reset();
      void heapProfileBetweenLoopReadings();
      busySince = performance.eventLoopUtilization();
      cpuSince = process.cpuUsage();
      return;
    }
    if (command.type === 'stored') {
      void storedMessages().then((messages) => send({ type: 'stored', messages }));
      return;
    }
    if (command.type === 'cpu') {
      // The main thread's own time: what relays the live messages (the store's writer thread and
      // push's posting thread run beside it).
      const { user, system } = process.threadCpuUsage();
      send({ type: 'cpu', microseconds: user + system });
      void profileBetweenCpuReadings();
      return;
    }
    if (command.type === 'joined') {
      // This node's own rooms (the Redis adapter keeps the other nodes' apart): one per joined user.
      const rooms = [...io.of('/').adapter.rooms.keys()].filter((room) => room.startsWith(USER_ROOM));
      send({ type: 'joined', users: rooms.map((room) => Number(room.slice(USER_ROOM.length))) });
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
