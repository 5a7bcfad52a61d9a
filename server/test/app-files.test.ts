// The built app's files as the server sends them: the precompressed copy the request accepts, and
// the cache headers (hashed assets immutable for a year, everything else revalidated).
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './helpers.js';
import type { TestServer } from './helpers.js';
import { IMMUTABLE, REVALIDATE } from '../src/http/app-files.js';

/**
 * The three bodies repeat themselves, so their compressed copies differ plainly from the text, and
 * each is distinct, so an answer with the wrong file fails the comparison.
 */
const PAGE = `<!doctype html><title>Lunivo app</title><div id="app"></div>${' '.repeat(200)}`;
const SCRIPT = `console.log(${JSON.stringify('the first chunk '.repeat(40))});`;
const WORKER = `self.addEventListener('fetch', () => {}); // ${'worker '.repeat(30)}`;

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as sent, decoded by its content-encoding. */
  text: string;
}

/** A GET with the raw body (Node's fetch would decode it and ask for its own encodings). */
function get(origin: string, path: string, headers: Record<string, string>): Promise<Answer> {
  // Collects the whole body before decoding it, since a chunk of a compressed stream is not a
  // complete stream by itself. Every failure, of the request, the response or the decoding,
  // rejects the promise.
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // This callback runs from an event, after the promise was created, so an error thrown by
        // the decompression would not reject it by itself; it has to be caught and passed on.
        try {
          const raw = Buffer.concat(chunks);
          // An answer without a body, such as a 304, may still name an encoding, and decompressing
          // zero bytes would throw.
          const encoding = raw.length > 0 ? res.headers['content-encoding'] : undefined;
          const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: body.toString('utf8') });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app\'s files', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'lunivo-appfiles-'));
    await mkdir(join(appDir, 'assets'));
    const files: [string, string][] = [
      ['index.html', PAGE],
      ['assets/index-a1b2c3.js', SCRIPT],
      ['sw.js', WORKER],
    ];
    // Each file gets two compressed neighbours, for example `sw.js`, `sw.js.br` and `sw.js.gz`, as
    // a build would leave them.
    for (const [name, body] of files) {
      await writeFile(join(appDir, name), body);
      await writeFile(join(appDir, `${name}.br`), brotliCompressSync(body));
      await writeFile(join(appDir, `${name}.gz`), gzipSync(body));
    }
    // A file the build left without compressed copies.
    await writeFile(join(appDir, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Started only once the files are in place, so the server finds them whether it looks at start
    // or per request.
    server = await startServer({ appDir });
  });
  afterAll(async () => {
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  });

  // Each row gives the path, the accepted encodings, the expected encoding (`undefined` for none),
  // the body and the cache header. `gzip, br` expects `br`: the server's preference decides, not
  // the order in the header.
  it.each([
    ['/assets/index-a1b2c3.js', 'br, gzip, deflate', 'br', SCRIPT, IMMUTABLE],
    ['/assets/index-a1b2c3.js', 'gzip, deflate', 'gzip', SCRIPT, IMMUTABLE],
    ['/assets/index-a1b2c3.js', 'identity', undefined, SCRIPT, IMMUTABLE],
    ['/', 'gzip, br', 'br', PAGE, REVALIDATE],
    ['/index.html', 'gzip', 'gzip', PAGE, REVALIDATE],
    // A page address the app routes itself: its page, compressed and revalidated alike.
    ['/tab/people', 'br', 'br', PAGE, REVALIDATE],
    ['/sw.js', 'br', 'br', WORKER, REVALIDATE],
    ['/sw.js', '', undefined, WORKER, REVALIDATE],
  ])('GET %s accepting "%s": sent as %s', async (path, accept, encoding, body, cache) => {
    // An empty string stands for sending no header at all, which is a different request from one
    // that accepts `identity`.
    const answer = await get(server.baseUrl, path, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Required for the uncompressed answers too: without it, a shared cache could hand a copy
    // stored for one client to another that cannot decode it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.text).toBe(body);
  });

  it('sends a file with no compressed copy as it is, revalidated', async () => {
    const answer = await get(server.baseUrl, '/icon-192.png', { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['cache-control']).toBe(REVALIDATE);
  });

  it('answers a revalidation of an unchanged page with 304', async () => {
    const first = await get(server.baseUrl, '/index.html', { 'accept-encoding': 'br' });
    expect(first.headers.etag).toBeTruthy();
    // The second request accepts the same encoding as the first, so the tag is compared with that
    // of the same copy.
    const again = await get(server.baseUrl, '/index.html', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.text).toBe('');
  });

  // Opened directly, the compressed bytes must not be labelled as a page or script, which a
  // browser would try to read as text. The status is left open: a refusal passes as well as a
  // plain download.
  it.each([['/index.html.br'], ['/assets/index-a1b2c3.js.gz']])('does not serve %s by its own name as another type', async (path) => {
    const answer = await get(server.baseUrl, path, {});
    expect(answer.headers['content-type'] ?? '').not.toMatch(/text\/html|javascript/);
  });
});
