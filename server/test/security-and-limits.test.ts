// Security headers on every kind of answer, and the per-address HTTP limits.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer } from './helpers.js';
import type { TestServer } from './helpers.js';

describe('security headers', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'lunivo-app-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    server = await startServer({ appDir, pictureHosts: ['https://graph.facebook.com', 'https://pictures.example.net'] });
  });
  afterAll(async () => {
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  });

  /** The policy as a map of directive to its sources. */
  function policy(header: string | null): Record<string, string[]> {
    return Object.fromEntries(
      (header ?? '').split(';').map((d) => d.trim()).filter(Boolean).map((d) => { const [name, ...sources] = d.split(/\s+/); return [name as string, sources]; }),
    );
  }

  it.each([
    ['the app page', 'GET', '/'],
    ['a page address the app routes', 'GET', '/tabs/people'],
    ['the privacy page', 'GET', '/terms/privacy.html'],
    ['the terms page', 'GET', '/terms/terms.html'],
    ['a default avatar under /media/', 'GET', '/media/images/man_icon.png'],
    ['a missing media file', 'GET', '/media/photos/none.jpg'],
    ['a method answer', 'POST', '/api/user.php'],
  ])('%s carries the policy, frame protection, nosniff and a referrer policy', async (_case, method, path) => {
    const response = await fetch(`${server.baseUrl}${path}`, method === 'POST' ? { method, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'id=1&method=getUserById' } : {});
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    const origin = server.baseUrl;
    expect(policy(response.headers.get('content-security-policy'))).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', `${origin}/media/`, 'https://graph.facebook.com', 'https://pictures.example.net'],
      'connect-src': ["'self'", origin, origin.replace('http:', 'ws:'), 'blob:'],
      'font-src': ["'self'", 'data:'],
      'manifest-src': ["'self'"],
      'base-uri': ["'none'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
    });
    // Phone builds show the photos from their own origin.
    expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  it('puts nosniff on the relay\'s polling answers too', async () => {
    const response = await fetch(`${server.baseUrl}/socket.io/?EIO=3&transport=polling`);
    expect(response.status).toBe(200);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('HTTP limits per client address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ httpRateLimit: 5, signupRateLimit: 2 });
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers 429 with a JSON error past the sign-up limit, and past the method limit', async () => {
    const signup = (username: string) => call(server, 'user', 'insert', { username, password: 'Lv-2026-abc', email: 'x@lunivo.example', registration_type: '1', faceUserName: '' });
    expect((await signup('Limited One')).status).toBe(200);
    expect((await signup('Limited Two')).status).toBe(200);
    const third = await signup('Limited Three');
    expect(third.status).toBe(429);
    expect(third.body).toEqual({ error: expect.stringMatching(/too many/) });
    const stored = await server.built.db.selectFrom('users').select('username').execute();
    expect(stored.map((u) => u.username).sort()).toEqual(['Limited One', 'Limited Two']);

    // Three requests counted so far; two more methods, then the upload shares the same count.
    expect((await call(server, 'user', 'getUserById', { id: '1' })).status).toBe(200);
    expect((await call(server, 'chat', 'limit_load', { user_id: '1', send_to: '2', limitedMessage: '10' })).status).toBe(200);
    const over = await call(server, 'user', 'getUserById', { id: '1' });
    expect(over.status).toBe(429);
    expect(over.body).toEqual({ error: expect.stringMatching(/too many/) });
    const upload = await fetch(`${server.baseUrl}/api/upload.php`, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: '--x--\r\n' });
    expect(upload.status).toBe(429);
    expect(upload.headers.get('retry-after')).toMatch(/^\d+$/);
    // Pages and media are not counted.
    expect((await fetch(`${server.baseUrl}/terms/terms.html`)).status).toBe(200);
  });
});
