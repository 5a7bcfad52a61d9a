// A process of light idle clients for the capacity benchmark: each connection speaks what the app's
// client (socket.io-client 2.x) speaks on the wire over WebSocket, and nothing more: the Engine.IO 3
// WebSocket handshake at /socket.io/?EIO=3&transport=websocket, a `join` with the user's record
// and an acknowledgement id (`421["join",{...}]`), and a ping (`2`) every ping interval the server
// names in its open packet. The client library itself costs about as much memory per connection as
// the server does, so tens of thousands of its connections in one process would measure the
// clients; a bare socket and a few fields per connection do not.
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { BenchUser } from './relay-protocol.js';

/** To this process. */
export type IdleCommand =
  | {
      type: 'connect';
      port: number;
      users: BenchUser[];
      /** The local address each user's connection comes from, in the order of `users`. */
      localAddresses: string[];
      concurrency: number;
    }
  | { type: 'close' };

/** From this process. */
export type IdleReport =
  | {
      type: 'connected';
      /** Connections whose join was acknowledged `{ ok: true }`. */
      joined: number;
      /** Connections that failed (refused, ended, join refused), and the first few reasons. */
      failed: number;
      reasons: string[];
      /** Connections of this process still open (of every batch so far). */
      open: number;
    }
  | { type: 'closed' };

const send = (report: IdleReport): void => void process.send?.(report);
const open = new Set<Socket>();
const JOIN_TIMEOUT_MS = 30_000;

/** A WebSocket text frame from the client: masked, as RFC 6455 requires of clients. */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const length = payload.length;
  const head = length < 126 ? Buffer.from([0x81, 0x80 | length]) : Buffer.from([0x81, 0x80 | 126, length >> 8, length & 0xff]);
  const mask = randomBytes(4);
  for (let i = 0; i < length; i += 1) payload[i] = (payload[i] as number) ^ (mask[i % 4] as number);
  return Buffer.concat([head, mask, payload]);
}

/** The text frames in `buffer` (the server's frames are not masked), and what is left of a frame not yet whole. */
function readFrames(buffer: Buffer): { texts: string[]; rest: Buffer } {
  const texts: string[] = [];
  let at = 0;
  for (;;) {
    if (buffer.length - at < 2) break;
    const opcode = (buffer[at] as number) & 0x0f;
    let length = (buffer[at + 1] as number) & 0x7f;
    let head = 2;
    if (length === 126) {
      if (buffer.length - at < 4) break;
      length = buffer.readUInt16BE(at + 2);
      head = 4;
    } else if (length === 127) {
      if (buffer.length - at < 10) break;
      length = Number(buffer.readBigUInt64BE(at + 2));
      head = 10;
    }
    if (buffer.length - at < head + length) break;
    if (opcode === 1) texts.push(buffer.toString('utf8', at + head, at + head + length));
    at += head + length;
  }
  return { texts, rest: at === 0 ? buffer : buffer.subarray(at) };
}

/** One connection: resolves with null once its join is acknowledged, or with the reason it failed. */
function idleConnection(port: number, user: BenchUser, localAddress: string): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (reason: string | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(reason);
    };
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    const timer = setTimeout(() => {
      done('join not answered in time');
      socket.destroy();
    }, JOIN_TIMEOUT_MS);
    let upgraded = false;
    let pending: Buffer = Buffer.alloc(0);
    let ping: NodeJS.Timeout | undefined;
    socket.setNoDelay(true);
    socket.on('connect', () => {
      const key = randomBytes(16).toString('base64');
      socket.write(
        `GET /socket.io/?EIO=3&transport=websocket HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      if (!upgraded) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        const status = pending.toString('latin1', 0, pending.indexOf('\r\n'));
        if (!status.includes(' 101 ')) {
          done(status);
          socket.destroy();
          return;
        }
        upgraded = true;
        pending = pending.subarray(end + 4);
      }
      const { texts, rest } = readFrames(pending);
      // Keep no reference to a large buffer of which only a few bytes are left.
      pending = rest.length === 0 ? Buffer.alloc(0) : Buffer.from(rest);
      for (const text of texts) {
        if (text.startsWith('0{')) {
          // The open packet: join at once, as the app does, and ping at the interval it names.
          const { pingInterval } = JSON.parse(text.slice(1)) as { pingInterval: number };
          ping = setInterval(() => socket.write(textFrame('2')), pingInterval);
          socket.write(textFrame(`421${JSON.stringify(['join', { id: user.id, username: user.username, email: user.email, gender: 'Man', age: 30 }])}`));
        } else if (text.startsWith('431')) {
          const answer = (JSON.parse(text.slice(3)) as [{ ok?: unknown; reason?: unknown }])[0];
          done(answer.ok === true ? null : `join refused: ${String(answer.reason)}`);
        }
      }
    });
    socket.on('error', (error: Error) => done(error.message));
    socket.on('close', () => {
      clearInterval(ping);
      open.delete(socket);
      done('closed');
    });
    open.add(socket);
  });
}

async function connectAll(command: Extract<IdleCommand, { type: 'connect' }>): Promise<void> {
  let next = 0;
  let joined = 0;
  let failed = 0;
  const reasons: string[] = [];
  const lanes = Array.from({ length: command.concurrency }, async () => {
    while (next < command.users.length) {
      const i = next++;
      const reason = await idleConnection(command.port, command.users[i] as BenchUser, command.localAddresses[i] as string);
      if (reason === null) {
        joined += 1;
      } else {
        failed += 1;
        if (reasons.length < 5) reasons.push(reason);
      }
    }
  });
  await Promise.all(lanes);
  send({ type: 'connected', joined, failed, reasons, open: open.size });
}

process.on('message', (command: IdleCommand) => {
  if (command.type === 'connect') {
    void connectAll(command);
  } else {
    for (const socket of open) socket.destroy();
    open.clear();
    send({ type: 'closed' });
  }
});
process.on('disconnect', () => process.exit(0));
