// A process of benchmark clients: the app's client generation (socket.io-client 2.5.0, Engine.IO
// protocol 3) over WebSocket, as many connections as it is given. For the latency phase each pair
// sends once a second, staggered across the second by the pair's index; the latency of a message
// is measured in this process from the emit to its arrival at the partner, and with acknowledgements
// on, from the emit to the server's answer.
import { createRequire } from 'node:module';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { BenchUser, ClientCommand, ClientReport } from './relay-protocol.js';

interface ClientSocket {
  readonly connected: boolean;
  emit(event: string, ...args: unknown[]): unknown;
  on(event: string, handler: (...args: unknown[]) => void): unknown;
  close(): unknown;
}

/**
 * Module lookup starts from the app's folder, so the client loaded here is the one installed for
 * the app.
 */
const requireFromApp = createRequire(new URL('../app/package.json', import.meta.url));
// \`forceNode\`: engine.io-client 3 takes Node.js's own WebSocket (global since Node.js 22) over \`ws\`
// unless told not to, and that one ignores \`localAddress\`.
const io = requireFromApp('socket.io-client') as (url: string, options: object) => ClientSocket;

const send = (report: ClientReport): void => void process.send?.(report);

let sockets: ClientSocket[] = [];
let users: BenchUser[] = [];
const sentAt = new Map<string, { at: number; measured: boolean }>();
let latencies: number[] = [];
let ackLatencies: number[] = [];
let received = 0;
let duplicates = 0;
let stray = 0;
let acked = 0;
let ackRefused = 0;
let offlineSent = 0;
let offlineAcked = 0;
/** Runs so far on these connections. */
let runs = 0;

function onMessage(argument: unknown): void {
  const content = (argument as { content?: { message?: unknown } } | undefined)?.content;
  const key = typeof content?.message === 'string' ? content.message : undefined;
  const at = key === undefined ? undefined : sentAt.get(key);
  if (key === undefined) {
    stray += 1;
  } else if (at === undefined) {
    // The first arrival deletes its key, so a repeat lands here, as does a text this process has
    // no send time for.
    duplicates += 1;
  } else {
    if (at.measured) latencies.push(performance.now() - at.at);
    sentAt.delete(key);
    received += 1;
  }
}

async function connectAll(url: string, list: BenchUser[], concurrency: number, addresses: readonly string[] | undefined): Promise<{ count: number; failed: number }> {
  users = list;
  sockets = new Array<ClientSocket>(list.length);
  let next = 0;
  let failed = 0;
  const one = (i: number): Promise<void> =>
    new Promise((resolve) => {
      const user = list[i] as BenchUser;
      const localAddress = addresses?.[i];
      const from = localAddress === undefined ? {} : { localAddress };
      const socket = io(url, { forceNew: true, forceNode: true, transports: ['websocket'], reconnection: false, timeout: 20000, ...from });
      sockets[i] = socket;
      socket.emit('join', { id: user.id, username: user.username, email: user.email, gender: 'Man', age: 30 });
      socket.on('send_message', onMessage);
      socket.on('connect', () => resolve());
      socket.on('connect_error', () => {
        failed += 1;
        resolve();
      });
    });
  const lanes = Array.from({ length: concurrency }, async () => {
    while (next < list.length) await one(next++);
  });
  await Promise.all(lanes);
  return { count: sockets.filter((s) => s.connected).length, failed };
}

function run(command: Extract<ClientCommand, { type: 'run' }>): void {
  // A text of an earlier run still on its way is not one of this run's, and the server takes a
  // `mid` it has seen for a repeat: each run's are its own.
  sentAt.clear();
  runs += 1;
  latencies = [];
  ackLatencies = [];
  received = 0;
  duplicates = 0;
  stray = 0;
  acked = 0;
  ackRefused = 0;
  offlineSent = 0;
  offlineAcked = 0;
  let sent = 0;
  let pending = command.pairs.length;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const busySince = performance.eventLoopUtilization();
  const loop = () => {
    delay.disable();
    return { delayP99: delay.percentile(99) / 1e6, delayMax: delay.max / 1e6, busy: performance.eventLoopUtilization(busySince).utilization };
  };
  for (const pair of command.pairs) {
    const interval = command.intervalMs ?? 1000;
    const offset = (pair.index / command.totalPairs) * interval;
    let k = 0;
    const tick = (): void => {
      const fromA = k % 2 === 0;
      const from = users[fromA ? pair.a : pair.b] as BenchUser;
      const to = users[fromA ? pair.b : pair.a] as BenchUser;
      const socket = sockets[fromA ? pair.a : pair.b] as ClientSocket;
      const key = `m:${pair.index}:${k}`;
      const at = performance.now();
      const measured = k >= command.warmupSeconds;
      sentAt.set(key, { at, measured });
      const message = {
        user_id: from.id,
        send_to: to.id,
        username: from.username,
        date: '22/12/2026 20:41',
        message: key,
        ThumbName: 'http://127.0.0.1/media/t.jpg',
        ImageName: 'http://127.0.0.1/media/i.jpg',
        code: 0,
        state: 1,
        status: 0,
        versionCode: 5,
      };
      if (command.acks) {
        socket.emit('send_message', { ...message, mid: `m-${runs}-${pair.index}-${k}` }, (answer: { ok?: unknown } | undefined) => {
          if (answer?.ok !== true) return void (ackRefused += 1);
          acked += 1;
          if (measured) ackLatencies.push(performance.now() - at);
        });
      } else {
        socket.emit('send_message', message);
      }
      if (pair.offline) {
        // Nobody receives this one live: the server stores it and, with push on, pushes it.
        const away = { ...message, send_to: pair.offline.id, message: `o:${pair.index}:${k}`, mid: `o-${runs}-${pair.index}-${k}` };
        socket.emit('send_message', away, (answer: { ok?: unknown } | undefined) => {
          if (answer?.ok === true) offlineAcked += 1;
        });
        offlineSent += 1;
      }
      sent += 1;
      k += 1;
      if (k < command.seconds) {
        setTimeout(tick, Math.max(0, command.startAt + offset + k * interval - Date.now()));
      } else if (--pending === 0) {
        setTimeout(() => send({ type: 'result', latenciesMs: latencies, sent, received, duplicates, stray, ackLatenciesMs: ackLatencies, acked, ackRefused, offlineSent, offlineAcked, loop: loop() }), command.drainMs);
      }
    };
    setTimeout(tick, Math.max(0, command.startAt + offset - Date.now()));
  }
}

process.on('message', (command: ClientCommand) => {
  if (command.type === 'connect') {
    void connectAll(command.url, command.users, command.concurrency, command.localAddresses).then((r) => send({ type: 'connected', ...r }));
  } else if (command.type === 'run') {
    run(command);
  } else {
    for (const s of sockets) s?.close();
    sockets = [];
    send({ type: 'disconnected' });
  }
});
process.on('disconnect', () => process.exit(0));
