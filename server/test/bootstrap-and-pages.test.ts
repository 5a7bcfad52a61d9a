// The bootstrap service, the default avatars and stored media, the terms pages and the built app.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './helpers.js';
import type { TestServer } from './helpers.js';
import { serviceAddresses } from '../src/http/bootstrap.js';

describe('bootstrap service', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Started without an appDir, which the last test of this group relies on when it expects
    // nothing at "/". No users are signed up either, so lookups through the API answer empty
    // lists.
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['no content type', {}],
    ['a form content type', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['a JSON content type', { 'content-type': 'application/json' }],
    ['a text content type', { 'content-type': 'text/plain;charset=UTF-8' }],
  ])('answers an empty POST with %s with the service addresses, the acknowledgement and the transfer marks', async (_case, headers) => {
    const response = await fetch(`${server.baseUrl}/services/getBaseUrl.php`, { method: 'POST', headers, body: '' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // The expected addresses are built from the address the test itself used, since the server
    // listens on an address known only once it runs.
    const origin = server.baseUrl;
    const body = (await response.json()) as [Record<string, unknown>];
    // The acknowledgement and transfer marks come after the five addresses the operator's server sends.
    expect(Object.keys(body[0])).toEqual(['baseUrl', 'chat_url', 'photo_url', 'main_url', 'socket_chat_url', 'acks', 'transfer']);
    expect(body).toEqual([
      {
        baseUrl: `${origin}/api`,
        chat_url: `${origin}/api/chat.php`,
        photo_url: `${origin}/api/upload.php`,
        main_url: `${origin}/media/`,
        socket_chat_url: origin,
        acks: 1,
        transfer: 1,
      },
    ]);
  });

  // The limit is inclusive: 64 * 1024 = 65536 bytes are read and dropped with a 200, and one byte
  // more gets a 413. The type of the body makes no difference to this.
  it.each([
    ['a form body', 'application/x-www-form-urlencoded', 'a=1&b=2', 200],
    ['a body of 64 KiB', 'text/plain', 'x'.repeat(64 * 1024), 200],
    ['a form body over 64 KiB', 'application/x-www-form-urlencoded', 'x'.repeat(64 * 1024 + 1), 413],
    ['a body over 64 KiB of another type', 'application/octet-stream', 'x'.repeat(200 * 1024), 413],
  ])('reads and drops %s (answered %i)', async (_case, type, body, status) => {
    const response = await fetch(`${server.baseUrl}/services/getBaseUrl.php`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(response.status).toBe(status);
    const answer = (await response.json()) as unknown;
    // A body that is accepted has no influence on the answer, which is the usual address list.
    if (status === 200) expect(answer).toEqual([expect.objectContaining({ baseUrl: `${server.baseUrl}/api` })]);
    else expect(answer).toEqual({ error: expect.stringMatching(/larger than 65536 bytes/) });
  });

  it.each([
    ['a small body', 3, 200],
    ['a body over 64 KiB', 70, 413],
  ])('reads and drops %s sent in chunks with no length given (answered %i)', async (_case, kib, status) => {
    // Uses Node's request instead of fetch, because fetch states the length of a string body.
    // Without a content-length the server cannot refuse by the header and has to count the bytes
    // as they come in.
    const answered = await new Promise<number>((resolve, reject) => {
      const req = request(`${server.baseUrl}/services/getBaseUrl.php`, { method: 'POST', headers: { 'content-type': 'text/plain' } }, (res) => {
        // Discards the response body; an unread response would keep its connection occupied, and
        // the server has to close afterwards.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      // Writes 1 KiB at a time: 3 chunks make 3072 bytes, well below the limit, and 70 make 71680,
      // which is above 65536. Several writes before the end make Node use chunked encoding.
      for (let k = 0; k < kib; k += 1) req.write('x'.repeat(1024));
      req.end();
    });
    expect(answered).toBe(status);
  });

  it('hands out addresses on which every service answers', async () => {
    // Follows the addresses as a client would, so an address that looks right but leads to no
    // route fails here. The empty lists below are the normal answers of a database without users
    // or messages.
    const [addresses] = (await (await fetch(`${server.baseUrl}/services/getBaseUrl.php`, { method: 'POST' })).json()) as [Record<string, string>];
    const user = await fetch(`${addresses.baseUrl}/user.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'id=1&method=getUserById' });
    expect(await user.json()).toEqual([]);
    const chat = await fetch(addresses.chat_url!, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'user_id=1&send_to=2&limitedMessage=10&method=limit_load' });
    expect(await chat.json()).toEqual([]);
    const avatar = await fetch(`${addresses.main_url}images/man_icon.png`);
    expect(avatar.status).toBe(200);
    // The opening request of an Engine.IO connection in protocol version 3 over polling; a 200
    // shows that the socket server accepts clients of that version.
    const polling = await fetch(`${addresses.socket_chat_url}/socket.io/?EIO=3&transport=polling`);
    expect(polling.status).toBe(200);
  });

  it.each([
    ['http://localhost:8080', 'http://localhost:8080'],
    ['https://chat.example.com/', 'https://chat.example.com'],
  ])('builds the addresses from the public address %s', (publicUrl, origin) => {
    expect(serviceAddresses(publicUrl)).toEqual({
      baseUrl: `${origin}/api`,
      chat_url: `${origin}/api/chat.php`,
      photo_url: `${origin}/api/upload.php`,
      main_url: `${origin}/media/`,
      socket_chat_url: origin,
    });
  });

  it.each([['images/man_icon.png'], ['images/female_icon.png']])('serves the default avatar %s as a PNG drawing', async (name) => {
    const response = await fetch(`${server.baseUrl}/media/${name}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    // Decodes the image header, so the format and the size of 256 by 256 come from the bytes and
    // not from the content-type header.
    const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ format: 'png', width: 256, height: 256 });
  });

  it.each([
    ['/media/images/none.png', 404],
    ['/media/../lunivo.sqlite', 404],
    ['/media/%2e%2e/lunivo.sqlite', 404],
    ['/media/..%2flunivo.sqlite', 403],
    ['/media/', 403],
    ['/lunivo.sqlite', 404],
  ])('answers a JSON error for %s and never serves the data folder', async (path, status) => {
    // The URL parser in fetch resolves ".." and "%2e%2e" before sending, so both of those cases
    // arrive as "/lunivo.sqlite". The form "..%2f" is left as it is and reaches the media route,
    // hence its 403 instead of a 404.
    const response = await fetch(`${server.baseUrl}${path}`);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['/terms/privacy.html', 'Privacy Policy'],
    ['/terms/terms.html', 'Terms &amp; Conditions'],
  ])('serves %s', async (path, title) => {
    const response = await fetch(`${server.baseUrl}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain(`<h1>${title}</h1>`);
  });

  it('serves only the API at "/" when there is no built app', async () => {
    expect(server.built.servesApp).toBe(false);
    const response = await fetch(`${server.baseUrl}/`);
    expect(response.status).toBe(404);
  });
});

describe('the built app at "/"', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    // A fresh folder with a random suffix, so parallel or repeated runs do not meet each other's
    // files. The page and the script are written before the server starts with this folder.
    appDir = await mkdtemp(join(tmpdir(), 'lunivo-appdir-'));
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Lunivo app</title><div id="app"></div>');
    await writeFile(join(appDir, 'assets', 'main.js'), 'console.log("app")');
    server = await startServer({ appDir });
  });
  afterAll(async () => {
    await server.close();
    // Removed only after the server has closed, so that it no longer serves from the folder. With
    // force, a folder that is already gone is no error.
    await rm(appDir, { recursive: true, force: true });
  });

  // No file exists for "/tabs/people", yet it gets the index page, so that a reload inside the app
  // works on the client's own routes.
  it.each([
    ['/', 'text/html', 'Lunivo app'],
    ['/assets/main.js', 'javascript', 'console.log'],
    ['/tabs/people', 'text/html', 'Lunivo app'],
  ])('GET %s', async (path, type, content) => {
    const response = await fetch(`${server.baseUrl}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(content);
  });

  // The limit of that fallback: a missing script answered with HTML and a 200 would fail in the
  // browser with a confusing error, and a GET at an API or media path must not look like a
  // success.
  it.each([['/assets/missing.js'], ['/api/user.php'], ['/media/photos/none.jpg']])('GET %s stays a 404, not the app page', async (path) => {
    const response = await fetch(`${server.baseUrl}${path}`);
    expect(response.status).toBe(404);
  });
});
