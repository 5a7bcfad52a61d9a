// Posting from the push service's own thread: answers, failures and closing come back to the
// caller as they would from a poster on its own thread.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { threadPoster } from '../src/push/post.js';

let server: Server;
let origin = '';
/** Requests the server holds without answering, until the test lets them go. */
const held: (() => void)[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      if (request.url === '/hold') {
        held.push(() => response.end());
        return;
      }
      response.writeHead(503, { 'retry-after': '7', 'content-type': 'application/json' });
      response.end(JSON.stringify({ got: body, auth: request.headers.authorization }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const release of held) release();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('the posting thread', () => {
  it('hands back the status, the body and the Retry-After of each answer, for requests in parallel', async () => {
    const poster = threadPoster();
    try {
      const answers = await Promise.all([1, 2, 3].map((n) => poster.post(`${origin}/send`, { authorization: `Bearer ${n}` }, `body ${n}`, 5000)));
      expect(answers.map((a) => [a.status, a.header('retry-after'), JSON.parse(a.text)])).toEqual(
        [1, 2, 3].map((n) => [503, '7', { got: `body ${n}`, auth: `Bearer ${n}` }]),
      );
    } finally {
      poster.close();
    }
  });

  it.each([
    ['nothing listens at the address', (): string => 'http://127.0.0.1:1/send', 5000, /ECONNREFUSED/],
    ['no answer within the time limit', (): string => `${origin}/hold`, 200, /no answer within 200 ms/],
  ])('a request fails with its cause when %s', async (_case, url, timeoutMs, cause) => {
    const poster = threadPoster();
    try {
      await expect(poster.post(url(), {}, '', timeoutMs)).rejects.toThrow(cause);
    } finally {
      poster.close();
    }
  });

  it('closing fails the requests under way and refuses new ones', async () => {
    const poster = threadPoster();
    const underWay = poster.post(`${origin}/hold`, {}, '', 10_000);
    // Closed once the request has reached the server.
    for (let i = 0; i < 100 && held.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(held.length).toBeGreaterThan(0);
    poster.close();
    await expect(underWay).rejects.toThrow('closed');
    await expect(poster.post(`${origin}/send`, {}, '', 1000)).rejects.toThrow('closed');
  });
});
