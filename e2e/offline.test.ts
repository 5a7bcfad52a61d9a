// The browser build's service worker: after a first start it has every file of the app, so a
// second start asks the server for none of them, and a start with the server down still shows the
// app, which says it cannot reach the server. Only the app's own routes fall back to its page.
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page, Request } from '@playwright/test';
import { expect, signUp, startOwnServer, storeProfile, test, unique } from './helpers.js';
import type { OwnServer } from './helpers.js';
import { APP_INDEX } from './server.js';

test.use({ serviceWorkers: 'allow' });

let server: OwnServer;
let context: BrowserContext | undefined;
/** A copy of the build, which a test changes as a new build would. */
let build: string;
test.beforeEach(async () => {
  build = await mkdtemp(join(tmpdir(), 'lunivo-build-'));
  await cp(dirname(APP_INDEX), build, { recursive: true });
  server = await startOwnServer('lunivo-offline-', { APP_DIR: build });
});
test.afterEach(async () => {
  await context?.close();
  context = undefined;
  await server.stop();
  await rm(build, { recursive: true, force: true });
});

/** The server's own addresses, which the worker never answers from its cache. */
const SERVER_PATHS = /^\/(services|api|media|socket\.io|terms)\//;
const isAppFile = (request: Request): boolean => {
  const url = new URL(request.url());
  return url.origin === server.origin && !SERVER_PATHS.test(url.pathname);
};


/** Opens the app and waits until its service worker has cached the build and is active. */
async function startAndInstall(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('ion-title').filter({ hasText: 'Meet New People' })).toBeVisible({ timeout: 20000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test('a second start fetches no app file from the server; with the server down the app starts and says so', async ({ browser }) => {
  test.setTimeout(90000);
  const user = await signUp(server.origin, unique('Sol'), 'Woman', '29');
  const peer = await signUp(server.origin, unique('Tom'), 'Man', '31');
  context = await browser.newContext({ baseURL: server.origin, serviceWorkers: 'allow' });
  await storeProfile(context, user);
  const first = await context.newPage();
  // The first start gets the built files as their brotli copies, the hashed ones cached for good.
  const scripts: { path: string; headers: Record<string, string | undefined> }[] = [];
  first.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (/^\/assets\/.+\.js$/.test(path)) scripts.push({ path, headers: response.headers() });
  });
  const page = first.waitForResponse((r) => new URL(r.url()).pathname === '/');
  await startAndInstall(first);
  expect((await page).headers()).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-cache' });
  expect(scripts.length).toBeGreaterThan(3);
  for (const { path, headers } of scripts) {
    // A file too small to gain from compression has no copy: it goes as it is.
    const packed = existsSync(join(build, `${path}.br`));
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(headers['content-encoding']).toBe(packed ? 'br' : undefined);
  }
  expect(scripts.filter(({ headers }) => headers['content-encoding'] === 'br').length).toBeGreaterThan(3);
  await first.close();

  // Every request of the second start, and whether the worker answered it from its cache.
  const fromNetwork: string[] = [];
  const appFiles: string[] = [];
  context.on('request', (request) => {
    if (!isAppFile(request)) return;
    // A request the worker itself makes goes to the server.
    if (request.serviceWorker()) fromNetwork.push(request.url());
  });
  context.on('response', (response) => {
    if (!isAppFile(response.request()) || response.request().serviceWorker()) return;
    appFiles.push(response.url());
    if (!response.fromServiceWorker()) fromNetwork.push(response.url());
  });
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.locator('.person-button').filter({ hasText: peer.username })).toBeVisible({ timeout: 20000 });
  expect(appFiles.length).toBeGreaterThan(3);
  expect(fromNetwork).toEqual([]);
  await second.close();

  // The server is down: the app still starts, and says it cannot reach the server.
  await server.halt();
  const offline = await context.newPage();
  await offline.goto('/tab/people');
  await expect(offline.locator('ion-tab-bar')).toBeVisible({ timeout: 20000 });
  await expect(offline.locator('.offline-line')).toHaveText('No connection. Retrying…', { timeout: 20000 });
  await expect(offline.locator('ion-loading')).toHaveCount(0);
  await offline.screenshot({ path: 'test-results/offline-start.png' });
  // The server's own pages are not the app's: with the server down they do not open.
  await expect(offline.goto('/terms/terms.html')).rejects.toThrow();
  await expect(offline.goto('/health')).rejects.toThrow();

  // The server is back: the app goes on by itself.
  await server.resume();
  const back = await context.newPage();
  await back.goto('/');
  await expect(back.locator('.person-button').filter({ hasText: peer.username })).toBeVisible({ timeout: 20000 });
});

/**
 * Changes the served build as a new one would: its page carries a mark, and its service worker
 * lists the page under a new revision (the compressed copies of both go, so the new files are sent).
 */
async function deployNextBuild(): Promise<void> {
  const page = join(build, 'index.html');
  await writeFile(page, (await readFile(page, 'utf8')).replace('</head>', '<meta name="lunivo-build" content="next"></head>'));
  const worker = join(build, 'sw.js');
  const listed = (await readFile(worker, 'utf8')).replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1next"');
  expect(listed).toContain('revision:"next"');
  await writeFile(worker, listed);
  for (const file of [page, worker]) for (const suffix of ['.br', '.gz']) await rm(file + suffix, { force: true });
}

test('a new build takes over on the next start; a page open meanwhile keeps its own', async ({ browser }) => {
  const user = await signUp(server.origin, unique('Ada'), 'Woman', '35');
  context = await browser.newContext({ baseURL: server.origin, serviceWorkers: 'allow' });
  await storeProfile(context, user);
  const first = await context.newPage();
  await startAndInstall(first);
  await first.close();

  const open = await context.newPage();
  await open.goto('/');
  await expect(open.locator('ion-title').filter({ hasText: 'Meet New People' })).toBeVisible({ timeout: 20000 });
  await deployNextBuild();
  // The open page finds the new worker; it installs and waits while the old build's page is open.
  await open.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  await expect.poll(() => open.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), { timeout: 20000 }).toBe(true);
  await expect(open.locator('meta[name="lunivo-build"]')).toHaveCount(0);
  await open.close();

  // No page of the old build is open: the next start is the new build's.
  const next = await context.newPage();
  await expect
    .poll(
      async () => {
        await next.goto('/');
        return next.locator('meta[name="lunivo-build"]').count();
      },
      { timeout: 20000 },
    )
    .toBe(1);
  await expect(next.locator('ion-title').filter({ hasText: 'Meet New People' })).toBeVisible({ timeout: 20000 });
});
