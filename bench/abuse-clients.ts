// A process of benchmark clients for the abuse benchmarks, with the app's client generation
// (socket.io-client 2.5.0 over WebSocket): bystander pairs whose message latency is measured,
// flooders that send as fast as their connection drains and come back when cut off, and a client
// that loops the heaviest read over HTTP.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import type { AbuseClientCommand, AbuseClientReport, AbuseUser } from './abuse-protocol.js';

/**
 * Just the parts of the client these benchmarks touch. `engine` and its `writeBuffer` are
 * optional, so `flood` counts a missing one as an empty queue.
 */
interface ClientSocket {
  readonly connected: boolean;
  io: { engine?: { writeBuffer?: unknown[] } };
  emit(event: string, ...args: unknown[]): unknown;
  on(event: string, handler: (...args: unknown[]) => void): unknown;
  close(): unknown;
}

/**
 * Resolving from the app's package.json loads the client installed for the app, whatever the
 * benchmarks themselves would resolve.
 */
const requireFromApp = createRequire(new URL('../app/package.json', import.meta.url));
// \`forceNode\`: engine.io-client 3 takes Node.js's own WebSocket (global since Node.js 22) over \`ws\`
// unless told not to, and that one ignores \`localAddress\`.
const io = requireFromApp('socket.io-client') as (url: string, options: object) => ClientSocket;
const send = (report: AbuseClientReport): void => void process.send?.(report);

/**
 * A new `flood` or `heavy` command clears `stopping` but not the counters below, so a `stopped`
 * report holds totals since the process started.
 */
let stopping = false;
let sent = 0;
let cutOffs = 0;
let refusedConnects = 0;
let requests = 0;
let requestMs = 0;
const sockets: ClientSocket[] = [];
let bystanders: { user: AbuseUser; socket: ClientSocket }[] = [];
/**
 * Send time by message text. An entry goes when its message arrives, so what is left after a phase
 * is what got lost.
 */
const sentAt = new Map<string, number>();
let latencies: number[] = [];

/** A joined connection of `user`, from the loopback address `from` when given. */
function open(url: string, user: AbuseUser, from?: string): ClientSocket {
  const socket = io(url, { forceNew: true, forceNode: true, transports: ['websocket'], reconnection: false, timeout: 20000, ...(from ? { localAddress: from } : {}) });
  sockets.push(socket);
  socket.emit('join', { id: user.id, username: user.username, email: user.email, gender: 'Man', age: 30 });
  return socket;
}

/**
 * A failure resolves to false rather than rejecting, so the caller can wait for the whole group
 * and check once.
 */
const connected = (socket: ClientSocket): Promise<boolean> =>
  new Promise((resolve) => {
    socket.on('connect', () => resolve(true));
    socket.on('connect_error', () => resolve(false));
  });

function message(from: AbuseUser, to: AbuseUser, text: string): Record<string, unknown> {
  return { user_id: from.id, send_to: to.id, username: from.username, date: '22/12/2026 20:41', message: text, ThumbName: '', ImageName: '', code: 0, state: 1, status: 0, versionCode: 5 };
}

async function pairs(command: Extract<AbuseClientCommand, { type: 'pairs' }>): Promise<void> {
  // The pairs connect once and stay connected from one phase to the next.
  if (bystanders.length === 0) {
    bystanders = command.users.map((user) => ({ user, socket: open(command.url, user) }));
    const up = await Promise.all(bystanders.map((c) => connected(c.socket)));
    if (up.includes(false)) throw new Error('a bystander could not connect');
    for (const c of bystanders) {
      c.socket.on('send_message', (argument: unknown) => {
        // The message text doubles as the key. A second arrival of the same text finds no entry
        // and adds no latency.
        const key = (argument as { content?: { message?: string } }).content?.message ?? '';
        const at = sentAt.get(key);
        if (at !== undefined) latencies.push(performance.now() - at);
        sentAt.delete(key);
      });
    }
    // Joins are checked in the order they came: a moment for them before the first message.
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const list = bystanders;
  sentAt.clear();
  latencies = [];
  const end = Date.now() + command.seconds * 1000;
  let k = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      if (Date.now() >= end) return resolve();
      // Neighbours in the list form a pair, and a last user without a neighbour sends nothing. The
      // direction turns with each tick: for p = 2, user 2 writes to user 3 when k is 0, and user 3
      // to user 2 when k is 1.
      for (let p = 0; p + 1 < list.length; p += 2) {
        const [a, b] = k % 2 === 0 ? [list[p], list[p + 1]] : [list[p + 1], list[p]];
        if (!a || !b) continue;
        const key = `m:${p}:${k}`;
        // Stamped before the emit, so time spent queued in this process counts as latency too.
        sentAt.set(key, performance.now());
        a.socket.emit('send_message', message(a.user, b.user, key));
      }
      k += 1;
      setTimeout(tick, command.everyMs);
    };
    tick();
  });
  // Messages still under way get 1.5 s to arrive before the rest are reported as lost.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  send({ type: 'latencies', latenciesMs: latencies, lost: sentAt.size });
}

function flood(url: string, user: AbuseUser, partner: AbuseUser, from?: string): void {
  if (stopping) return;
  const socket = open(url, user, from);
  let live = true;
  const pump = () => {
    if (!live || stopping) return;
    // As fast as the connection drains: a few events queued at most.
    for (let i = 0; i < 50 && (socket.io.engine?.writeBuffer?.length ?? 0) < 20; i += 1) {
      socket.emit('typing', { user_id: user.id, send_to: partner.id, username: user.username });
      sent += 1;
    }
    setImmediate(pump);
  };
  socket.on('connect', pump);
  socket.on('connect_error', () => {
    live = false;
    refusedConnects += 1;
    socket.close();
    setTimeout(() => flood(url, user, partner, from), 200);
  });
  socket.on('disconnect', () => {
    if (!live || stopping) return;
    live = false;
    cutOffs += 1;
    socket.close();
    setTimeout(() => flood(url, user, partner, from), 200);
  });
}

async function heavy(url: string, userId: number, method: 'userChats' | 'onlineUsers'): Promise<void> {
  const body = method === 'userChats' ? `id=${userId}&method=userChats` : 'man_gender=Man&woman_gender=Woman&method=onlineUsers';
  while (!stopping) {
    const t = performance.now();
    const response = await fetch(`${url}/api/user.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`${method} answered ${response.status}`);
    requestMs += performance.now() - t;
    requests += 1;
  }
}

process.on('message', (command: AbuseClientCommand) => {
  if (command.type === 'pairs') {
    void pairs(command);
  } else if (command.type === 'flood') {
    stopping = false;
    command.users.forEach((user, i) => flood(command.url, user, command.users[i ^ 1] ?? user, command.addresses?.[i]));
  } else if (command.type === 'heavy') {
    stopping = false;
    void heavy(command.url, command.userId, command.method ?? 'userChats');
  } else {
    stopping = true;
    for (const s of sockets.splice(0)) if (!bystanders.some((b) => b.socket === s)) s.close();
    setTimeout(() => send({ type: 'stopped', sent, cutOffs, refusedConnects, requests, meanRequestMs: requests ? requestMs / requests : 0 }), 300);
  }
});
process.on('disconnect', () => process.exit(0));
