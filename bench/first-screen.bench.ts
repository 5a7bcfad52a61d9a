// The app's first screen against a bare Ionic Vue tabs app (bench/first-screen-bare: IonApp, the
// router, three lazily loaded tab pages, nothing else), both built here, in this run, with the
// same bundler (Vite with the Vue plugin) and served from this machine:
//
// - initial JavaScript: every script the page loaded until its first screen showed (lazy chunks
//   included), gzip level 9, summed from the built files;
// - cold start: from the navigation's start until the first screen is painted, in Chromium with a
//   4x CPU slowdown, a fresh browser context (empty cache) for every load; 31 pairs of loads (one
//   of each, the order turned round every pair; BENCH_RUNS sets another number), the ratio being
//   the median of the pairs' ratios.
//
// The app's first screen is the People screen of a signed-up user (its title "Meet New People"
// in the navigation bar over the tab bar); the bare app's is its first tab. The app is served by
// the reference server (its start sequence talks to it); the bare app by a plain static server;
// both servers run in one process of their own, apart from the one that drives the browser.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { fork } from 'node:child_process';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import type { Browser } from '@playwright/test';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type * as Vite from 'vite';
import { buildApp } from '../server/src/app.js';
import { defaultConfig } from '../server/src/config.js';
import { findChromium } from '../e2e/chromium.mjs';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const OUT = join(ROOT, 'bench', '.out');
const APP_OUT = join(OUT, 'first-screen-app');
const BARE_ROOT = join(ROOT, 'bench', 'first-screen-bare');
const BARE_OUT = join(OUT, 'first-screen-bare');
// With 15 pairs single runs of the same build read 1.03 to 1.18 here; with 31, 1.11 to 1.15.
const RUNS = Number(process.env.BENCH_RUNS ?? 31);
const CPU_SLOWDOWN = 4;
const TARGET_RATIO = 1.15;
const TARGET_KB = 250;

interface Load {
  /** ms from the navigation's start to the first screen's paint. */
  ms: number;
  /** Paths of the scripts loaded by then. */
  scripts: string[];
}

/** The app's own Vite (the root's may be another major, which Vitest brings). */
async function appVite(): Promise<typeof Vite> {
  const entry = createRequire(join(ROOT, 'app', 'package.json')).resolve('vite');
  return (await import(pathToFileURL(entry).href)) as typeof Vite;
}

/** Both builds, one after the other, with the app's Vite; the app with its own configuration. */
async function buildBoth(): Promise<string> {
  // A benchmark build is a plain build: no e2e test hook.
  delete process.env.LUNIVO_E2E_HOOKS;
  const { build, version } = await appVite();
  await build({
    configFile: join(ROOT, 'app', 'vite.config.ts'),
    root: join(ROOT, 'app'),
    logLevel: 'warn',
    build: { outDir: APP_OUT, emptyOutDir: true },
  });
  await build({
    configFile: false,
    root: BARE_ROOT,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: BARE_OUT, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
  return version;
}

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.svg': 'image/svg+xml' };

/** A static server with the single-page fallback, for the bare app. */
async function serveStatic(dir: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(dir, path);
    const send = (name: string): Promise<void> =>
      readFile(name).then((body) => {
        response.writeHead(200, { 'content-type': TYPES[extname(name)] ?? 'application/octet-stream' });
        response.end(body);
      });
    const fallback = (): void => void send(join(dir, 'index.html')).catch(() => response.writeHead(404).end());
    if (!file.startsWith(dir) || extname(path) === '') fallback();
    else send(file).catch(() => response.writeHead(404).end());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { origin: `http://127.0.0.1:${port}`, server };
}

/** What the page's watch prints once its first screen shows: the time and the scripts loaded. */
const SIGNAL = 'lunivo-first-screen';

/**
 * The page's watch for its first screen, as page script text (code compiled here would carry the
 * compiler's helpers, which the page does not have): once `title` shows in a visible navigation
 * bar above a tab bar, the next frame's time and the scripts loaded so far are printed to the
 * console. The harness only listens: nothing of its own runs in the page until then (a
 * `waitForFunction` would inject its helper script and poll in every frame of the load).
 */
function watchFirstScreen(title: string, storage: Record<string, string>): string {
  return `(() => {
    const wanted = ${JSON.stringify(title)};
    const stored = ${JSON.stringify(storage)};
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    let seen = false;
    const record = () => {
      if (seen) return;
      const shown = Array.from(document.querySelectorAll('ion-title')).some((t) =>
        t.textContent.trim() === wanted && !t.closest('.ion-page-invisible, .ion-page-hidden') && t.getBoundingClientRect().height > 0);
      if (!shown || !document.querySelector('ion-tab-bar')) return;
      seen = true;
      observer.disconnect();
      requestAnimationFrame(() => {
        const ms = performance.now();
        const scripts = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js'));
        console.log(${JSON.stringify(SIGNAL)}, JSON.stringify({ ms, scripts }));
      });
    };
    const observer = new MutationObserver(record);
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  })();`;
}

/**
 * Loads `url` in a fresh context with the CPU slowed down, and answers when `title` shows in a
 * visible navigation bar above a tab bar.
 */
async function coldLoad(browser: Browser, url: string, title: string, storage: Record<string, string>): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchFirstScreen(title, storage));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const signal = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(SIGNAL), timeout: 60000 });
    await page.goto(url);
    const message = await signal;
    const text = message.text();
    return JSON.parse(text.slice(text.indexOf(' ') + 1)) as Load;
  } finally {
    await context.close();
  }
}

/** The gzip size of each script, KB, largest first. */
async function gzipKb(dir: string, scripts: string[]): Promise<[string, number][]> {
  const sizes: [string, number][] = [];
  for (const path of new Set(scripts)) sizes.push([path, gzipSync(await readFile(join(dir, path)), { level: 9 }).length / 1024]);
  return sizes.sort((a, b) => b[1] - a[1]);
}

const total = (sizes: [string, number][]): number => sizes.reduce((sum, [, kb]) => sum + kb, 0);
const listing = (sizes: [string, number][]): string => sizes.map(([path, kb]) => `${path.replace(/^.*\//, '')} ${kb.toFixed(1)}`).join(', ');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function signUp(origin: string): Promise<Record<string, unknown>> {
  const post = async (fields: [string, string][]): Promise<unknown> => {
    const response = await fetch(`${origin}/api/user.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams(fields).toString(),
    });
    return JSON.parse(await response.text()) as unknown;
  };
  const inserted = (await post([
    ['username', 'FirstScreen'],
    ['password', 'changeme-11'],
    ['email', 'member@localhost'],
    ['registration_type', '1'],
    ['faceUserName', ''],
    ['method', 'insert'],
  ])) as Record<string, unknown>[];
  const own = inserted[0]!;
  const updated = (await post([
    ['id', String(own.id)],
    ['email', String(own.email)],
    ['age', '30'],
    ['gender', 'Woman'],
    ['descr', 'Hi, nice to meet you'],
    ['token', ''],
    ['method', 'update'],
  ])) as Record<string, unknown>[];
  return updated[0]!;
}

/** What the server process answers once both servers listen. */
interface Serving {
  readonly origin: string;
  readonly bareOrigin: string;
  readonly profile: string;
}

/**
 * The server process: the reference server with the built app and the bare app's static server,
 * both here, apart from the process that drives the browser (whose own work would otherwise hold
 * up the answers of the server sharing its event loop). It answers their origins and a signed-up
 * profile, and closes both when the harness lets go of it.
 */
async function serve(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lunivo-bench-first-'));
  const config = defaultConfig({ dataDir, demoData: false, appDir: APP_OUT, host: '127.0.0.1', port: 0 });
  const built = await buildApp(config);
  const bare = await serveStatic(BARE_OUT);
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const address = built.app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  config.publicUrl = origin;
  const profile = JSON.stringify(await signUp(origin));
  process.once('disconnect', () => {
    void (async () => {
      await new Promise<void>((r) => bare.server.close(() => r()));
      await built.close();
      await rm(dataDir, { recursive: true, force: true });
    })();
  });
  process.send?.({ origin, bareOrigin: bare.origin, profile } satisfies Serving);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (CHROMIUM_PATH or chromium on the PATH)');
  const vite = await buildBoth();
  console.log(`built with Vite ${vite}`);

  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let browser: Browser | undefined;
  try {
    const { origin, bareOrigin, profile } = await new Promise<Serving>((resolve, reject) => {
      child.once('message', (message) => resolve(message as Serving));
      child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
    });
    const bare = { origin: bareOrigin };
    // The rating prompt stays away; the ad comes after the first screen and is not measured.
    const appStorage = { 'CapacitorStorage.profile': profile, 'CapacitorStorage.AppRate': 'true' };

    browser = await chromium.launch({ executablePath });
    const app: Load[] = [];
    const base: Load[] = [];
    // One warm-up load each (the server's and the browser's own first-time work), then interleaved runs.
    await coldLoad(browser, `${origin}/`, 'Meet New People', appStorage);
    await coldLoad(browser, `${bare.origin}/`, 'Tab 1', {});
    // Pairs of loads, one of each, the order turned round every pair.
    const loadApp = (): Promise<Load> => coldLoad(browser!, `${origin}/`, 'Meet New People', appStorage);
    const loadBare = (): Promise<Load> => coldLoad(browser!, `${bare.origin}/`, 'Tab 1', {});
    for (let i = 0; i < RUNS; i += 1) {
      if (i % 2 === 0) {
        app.push(await loadApp());
        base.push(await loadBare());
      } else {
        base.push(await loadBare());
        app.push(await loadApp());
      }
    }

    const appFiles = await gzipKb(APP_OUT, app[0]!.scripts);
    const bareFiles = await gzipKb(BARE_OUT, base[0]!.scripts);
    const appKb = total(appFiles);
    const bareKb = total(bareFiles);
    const appMs = median(app.map((l) => l.ms));
    const bareMs = median(base.map((l) => l.ms));
    const kbRatio = appKb / bareKb;
    // The cold-start ratio is the median of the pairs' ratios: the two loads of a pair ran one
    // right after the other, so the machine's own drift during the run (other work on its cores
    // moves every load here by up to a third) falls out of each pair, where it does not fall out
    // of a ratio of the two medians, printed beside it.
    const msRatio = median(app.map((l, i) => l.ms / base[i]!.ms));
    const mediansRatio = appMs / bareMs;
    const mark = (ok: boolean): string => (ok ? 'ok' : 'OVER TARGET');
    console.log(`initial JavaScript (gzip): app ${appKb.toFixed(1)} KB in ${appFiles.length} files, bare tabs ${bareKb.toFixed(1)} KB in ${bareFiles.length} files`);
    console.log(`  app: ${listing(appFiles)}`);
    console.log(`  bare: ${listing(bareFiles)}`);
    console.log(`  ratio ${kbRatio.toFixed(3)} (target <= ${TARGET_RATIO}: ${mark(kbRatio <= TARGET_RATIO)}); app <= ${TARGET_KB} KB: ${mark(appKb <= TARGET_KB)}`);
    console.log(`cold start to the first screen, ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS}: app ${appMs.toFixed(0)} ms, bare tabs ${bareMs.toFixed(0)} ms`);
    console.log(`  ratio (median of the ${RUNS} pairs' ratios) ${msRatio.toFixed(3)} (target <= ${TARGET_RATIO}: ${mark(msRatio <= TARGET_RATIO)}); ratio of the medians ${mediansRatio.toFixed(3)}`);
    console.log(`  app runs: ${app.map((l) => l.ms.toFixed(0)).join(' ')}; bare runs: ${base.map((l) => l.ms.toFixed(0)).join(' ')}`);
  } finally {
    await browser?.close();
    const ended = new Promise((r) => child.once('exit', r));
    if (child.connected) child.disconnect();
    await ended;
  }
}

if (process.argv[2] === 'serve') await serve();
else await main();
