// Requests that come in too slowly are answered 408 and free what they held (an upload's place),
// while the relay's long-polls, which wait for something to say and send no body, stay connected.
// Short settings: 300 ms for headers and bodies, 600 ms for an upload's body.
import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startServer } from './helpers.js';
import type { OwnRecord, TestServer } from './helpers.js';
import { connectClient } from './realtime-harness.js';

const REQUEST_MS = 300;
/**
 * Twice the general limit, so that the measured time tells which one was applied: an upload cut
 * off at 300 ms would fail the lower bound of 550 ms.
 */
const UPLOAD_MS = 600;

let server: TestServer;
let owner: OwnRecord;
let png: Buffer;

beforeAll(async () => {
  // With a single upload place, one slow upload is enough to fill the server.
  server = await startServer({ requestTimeoutMs: REQUEST_MS, uploadTimeoutMs: UPLOAD_MS, uploadsInFlight: 1 });
  owner = await signUp(server, 'Slow Sender');
  png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6' } }).png().toBuffer();
});
afterAll(async () => {
  await server.close();
});

/**
 * In the body each delimiter is this text after two more dashes, and the last one also ends in two
 * dashes. The Content-Type header carries it without the extra ones.
 */
const BOUNDARY = '----lunivoslow';

/** A multipart upload of `file` with the owner's fields. */
function uploadBody(file: Buffer): Buffer {
  // Reads `owner`, which beforeAll sets, so it can be called from inside a test but not while the
  // test tables are being built.
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${owner.id}\r\n`),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="username"\r\n\r\nSlow Sender\r\n`),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * `length` is that of the whole body, although the callers send just a part with the head. The
 * server therefore keeps waiting for the rest.
 */
function head(path: string, type: string, length: number): string {
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;
}

interface Trickle {
  /** The answer's status and text, once the server has answered and closed. */
  answer: Promise<{ status: number; text: string; afterMs: number }>;
  socket: Socket;
}

/** Writes `start` at once, then one more byte of `rest` every `everyMs` until the server answers. */
function trickle(start: string | Buffer, rest: Buffer, everyMs: number): Trickle {
  const began = Date.now();
  // A plain socket rather than fetch, because the test has to decide when each byte leaves.
  const socket = connect(Number(new URL(server.baseUrl).port), '127.0.0.1');
  let received = '';
  let offset = 0;
  const timer = setInterval(() => {
    // The arguments are evaluated left to right: at offset 0 this writes subarray(0, 1) and leaves
    // offset at 1. Once the socket is no longer writable, the ticks do nothing.
    if (offset < rest.length && socket.writable) socket.write(rest.subarray(offset, (offset += 1)));
  }, everyMs);
  socket.write(start);
  const answer = new Promise<{ status: number; text: string; afterMs: number }>((resolve) => {
    socket.on('data', (chunk: Buffer) => void (received += chunk.toString('utf8')));
    // A write that meets a connection the server has closed can raise an error, and without a
    // listener Node would throw it. 'close' follows and settles the answer.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      // Resolves on 'close', so a server that answered but kept the connection open would make the
      // test time out. Status 0 means no HTTP answer came.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0), text: received, afterMs: Date.now() - began });
    });
  });
  return { answer, socket };
}

/** A whole request at once, on a connection of its own; answers the status and text. */
async function sendWhole(path: string, type: string, body: Buffer): Promise<{ status: number; text: string }> {
  const response = await fetch(`${server.baseUrl}${path}`, { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(body) });
  return { status: response.status, text: await response.text() };
}

describe('a request that comes in too slowly', () => {
  // 143 bytes in all. Ten go out with the head and the other 133, at one per 100 ms, would need
  // over 13 seconds, far past the limit.
  const form = Buffer.from(`method=getUserById&id=1${'&pad=x'.repeat(20)}`);
  it.each([
    ['a form body', '/api/user.php', 'application/x-www-form-urlencoded', form, REQUEST_MS],
    ['an upload body', '/api/upload.php', `multipart/form-data; boundary=${BOUNDARY}`, Buffer.alloc(0), UPLOAD_MS],
  ])('%s is answered 408 and its connection closed', async (_case, path, type, ready, ms) => {
    // The table is built before beforeAll has run, when there is no owner yet, so the upload case
    // passes an empty buffer and its body is made here.
    const body = ready.length > 0 ? ready : uploadBody(randomBytes(4096));
    const slow = trickle(head(path, type, body.length) + body.subarray(0, 10).toString('latin1'), body.subarray(10), 100);
    const answer = await slow.answer;
    expect(answer.status).toBe(408);
    expect(answer.text).toContain('did not come in within');
    // The form must be cut off between 250 and 1,300 ms, the upload between 550 and 1,600 ms; the
    // 50 ms allow for timer inaccuracy.
    expect(answer.afterMs).toBeGreaterThanOrEqual(ms - 50);
    expect(answer.afterMs).toBeLessThan(ms + 1000);
  });

  it('is answered 408 when its headers do not come in', async () => {
    // The blank line that ends the headers is never sent. Bytes keep arriving every 100 ms, so a
    // limit on silence alone would not end this request.
    const slow = trickle('POST /api/user.php HTTP/1.1\r\nHost: 127.0.0.1\r\n', Buffer.from('X-Slow: yes'.repeat(50)), 100);
    const answer = await slow.answer;
    expect(answer.status).toBe(408);
    expect(answer.afterMs).toBeLessThan(REQUEST_MS + 1000);
  });

  it('frees its upload place at once, and an upload sent whole still goes through', async () => {
    const body = uploadBody(png);
    const slow = trickle(head('/api/upload.php', `multipart/form-data; boundary=${BOUNDARY}`, body.length) + body.subarray(0, 40).toString('latin1'), body.subarray(40), 200);
    // Gives the server time to take up the slow upload, while staying well inside its 600 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Its one place is taken by the slow upload.
    expect((await sendWhole('/api/upload.php', `multipart/form-data; boundary=${BOUNDARY}`, body)).status).toBe(503);
    expect((await slow.answer).status).toBe(408);
    // Sent straight after the 408 with no pause, so a place released late would show as another
    // 503.
    const stored = await sendWhole('/api/upload.php', `multipart/form-data; boundary=${BOUNDARY}`, body);
    expect(stored.status).toBe(200);
    expect(JSON.parse(stored.text)).toEqual([expect.objectContaining({ UserID: owner.id })]);
  });
});

describe('the relay', () => {
  it('keeps a 2.x client on long-polling connected well past the timeouts', async () => {
    // Polling alone, so the client cannot move to a WebSocket and each wait stays an HTTP request
    // that the timeouts could hit.
    const client = connectClient(server.baseUrl, 'v2', { transports: ['polling'] });
    // The function passed last to emit is the acknowledgement callback, so the promise resolves
    // with the server's direct reply.
    const answer = (): Promise<unknown> => new Promise((resolve) => client.emit('typing', {}, resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        const until = setTimeout(() => reject(new Error('not connected')), 5000);
        client.on('connect', () => {
          clearTimeout(until);
          resolve();
        });
      });
      const disconnects: unknown[] = [];
      client.on('disconnect', (reason) => disconnects.push(reason));
      // 3 × (300 + 600) = 2,700 ms, several times either limit.
      await new Promise((resolve) => setTimeout(resolve, 3 * (REQUEST_MS + UPLOAD_MS)));
      expect(disconnects).toEqual([]);
      expect(client.connected).toBe(true);
      // Its long-poll still brings answers.
      expect(await answer()).toMatchObject({ ok: false, reason: 'not-joined' });
    } finally {
      client.close();
    }
  });
});
