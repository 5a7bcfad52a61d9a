// The floor of the hop that two nodes add to a text: the one-way latency of a short message from one
// Node.js process to another, through Redis (SPUBLISH on one sharded channel, SSUBSCRIBE, with the
// client the nodes use) and, for comparison, through a bare relay process (a third process that
// passes what one TCP connection brings on to another). Either way the message wakes two more
// processes than a text between two users of one node does; the bare relay is the least any broker
// between the nodes can cost on this machine. Both are timed in the same run as the rounds, at a
// message every 2 ms. Run as a child process of itself: `sender`, `receiver`, `relay`.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createClient } from 'redis';
import { percentile } from './relay-rounds.js';

const MESSAGES = 3000;
const WARMUP = 300;
const GAP_MS = 2;
const CHANNEL = 'lunivo-bench-hop';

export type HopWay = 'redis' | 'relay';
export interface HopFigures {
  p50: number;
  p99: number;
}

/** Milliseconds on a clock the processes of this machine share. */
const wallNow = (): number => performance.timeOrigin + performance.now();

type HopMessage = { type: 'ready'; port?: number } | { type: 'latencies'; us: number[] } | { type: 'sent' };

function child(role: string, args: string[]): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [role, ...args], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

function next(process: ChildProcess, type: HopMessage['type']): Promise<HopMessage> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`hop: no ${type} within 60 s`)), 60_000);
    const onMessage = (m: HopMessage) => {
      if (m.type !== type) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      resolve(m);
    };
    process.on('message', onMessage);
  });
}

/** p50/p99 in microseconds of the one-way latency through `way`. */
export async function measureHop(way: HopWay, redisUrl: string): Promise<HopFigures> {
  const started: ChildProcess[] = [];
  try {
    let target = redisUrl;
    if (way === 'relay') {
      const relay = child('relay', []);
      started.push(relay);
      const ready = await next(relay, 'ready');
      target = String(ready.type === 'ready' ? ready.port : 0);
    }
    const receiver = child('receiver', [way, target]);
    started.push(receiver);
    await next(receiver, 'ready');
    const done = next(receiver, 'latencies');
    const sender = child('sender', [way, target]);
    started.push(sender);
    const reply = await done;
    const us = reply.type === 'latencies' ? reply.us.slice(WARMUP).sort((a, b) => a - b) : [];
    return { p50: percentile(us, 50), p99: percentile(us, 99) };
  } finally {
    for (const process of started) process.kill();
  }
}

async function runRelay(): Promise<void> {
  let receiver: Socket | undefined;
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    socket.once('data', (first) => {
      // The receiver says so first; everything from the sender is passed on to it.
      if (first.toString() === 'R') receiver = socket;
      else socket.on('data', (chunk) => receiver?.write(chunk));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.send?.({ type: 'ready', port: (server.address() as AddressInfo).port });
}

async function runReceiver(way: HopWay, target: string): Promise<void> {
  const us: number[] = [];
  const heard = (text: string) => {
    for (const part of text.split('\n')) {
      if (part === '') continue;
      us.push((wallNow() - Number(part)) * 1000);
      if (us.length === MESSAGES) process.send?.({ type: 'latencies', us });
    }
  };
  if (way === 'redis') {
    const client = createClient({ url: target });
    await client.connect();
    await client.sSubscribe(CHANNEL, (message) => heard(message.toString()), true);
  } else {
    const socket = connect(Number(target), '127.0.0.1');
    socket.setNoDelay(true);
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.write('R');
    socket.on('data', (chunk) => heard(chunk.toString()));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  process.send?.({ type: 'ready' });
}

async function runSender(way: HopWay, target: string): Promise<void> {
  let send: (text: string) => void;
  if (way === 'redis') {
    const client = createClient({ url: target });
    await client.connect();
    send = (text) => void client.sPublish(CHANNEL, text);
  } else {
    const socket = connect(Number(target), '127.0.0.1');
    socket.setNoDelay(true);
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.write('S');
    await new Promise((resolve) => setTimeout(resolve, 100));
    send = (text) => void socket.write(`${text}\n`);
  }
  let sent = 0;
  const tick = () => {
    send(String(wallNow()));
    sent += 1;
    if (sent < MESSAGES) setTimeout(tick, GAP_MS);
  };
  tick();
}

const [role, way, target] = process.argv.slice(2);
if (role === 'relay') void runRelay();
else if (role === 'receiver') void runReceiver(way as HopWay, target as string);
else if (role === 'sender') void runSender(way as HopWay, target as string);
