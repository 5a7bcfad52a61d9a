// The HTTP port's fetch side against a real local HTTP server.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTimeoutError } from '@/platform/http';
import { createFetchHttp } from '@/platform/http-fetch';

let server: Server;
let origin: string;
/**
 * One entry per request, added once its whole body has arrived and before any answer goes out.
 * When a post has resolved, `seen.at(-1)` is therefore that very request.
 */
const seen: { method: string; type: string; body: string }[] = [];
/**
 * Answers to /never are parked here unanswered, so the client keeps waiting until it gives up by
 * itself; afterAll destroys them.
 */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', type: req.headers['content-type'] ?? '', body: Buffer.concat(chunks).toString('utf8') });
      if (req.url === '/never') return void held.push(res);
      if (req.url === '/error') return void res.writeHead(500, { 'content-type': 'text/html' }).end('<h1>broken</h1>');
      if (req.url === '/empty') return void res.writeHead(200).end();
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('[{"name":"Zoë 😀"}]');
    });
  });
  // Port 0 lets the system pick a free port. The number exists only once listening has begun, so
  // the origin is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` calls back only when every connection has ended, and a held answer does not end
  // by itself. Without these two steps the wait below could hang.
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('the fetch side of the HTTP port', () => {
  const http = createFetchHttp();

  it('posts the body as given with the form content type and reads the answer as UTF-8 text', async () => {
    const answer = await http.post(`${origin}/ok`, 'id=7&method=userChats');
    expect(answer).toEqual({ status: 200, body: '[{"name":"Zoë 😀"}]' });
    expect(seen.at(-1)).toEqual({ method: 'POST', type: 'application/x-www-form-urlencoded; charset=UTF-8', body: 'id=7&method=userChats' });
  });

  it.each([
    ['an error status with its body', '/error', { status: 500, body: '<h1>broken</h1>' }],
    ['an empty body', '/empty', { status: 200, body: '' }],
  ])('reports %s as it came', async (_what, path, expected) => {
    expect(await http.post(`${origin}${path}`, '')).toEqual(expected);
  });

  it('rejects when no answer comes within the time limit', async () => {
    await expect(http.post(`${origin}/never`, '', { timeoutMs: 150 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('rejects when aborted, and when nothing listens', async () => {
    const controller = new AbortController();
    const pending = http.post(`${origin}/never`, '', { signal: controller.signal });
    // The abort comes in the same tick as the post, before any answer could have arrived, so the
    // rejection can only be a failed exchange.
    controller.abort();
    await expect(pending).rejects.toBeDefined();
    // Opening a server on a free port and closing it again yields a port number where a connection
    // is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(http.post(`http://127.0.0.1:${port}/`, '')).rejects.toBeDefined();
  });
});
