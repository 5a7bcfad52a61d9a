// The app's first screen against a bare Ionic Vue tabs app (bench/first-screen-bare: IonApp, the
// router, three tab pages, the tab bar and the first tab in the first chunk as the app's first
// screen is, nothing else), equally optimised: both built here, in this run, with the same bundler (Vite with the Vue plugin) and the same build settings (the
// app's build/settings.ts: tree-shaken Ionic elements, Ionic's helpers split by function, terser, chunks named by their hash,
// each icon bundled with its user, brotli and gzip copies, the same Workbox service worker registered the same way), each served by a reference server of its own
// (the same precompressed files and cache headers), in a process apart from the one driving the
// browser:
//
// - initial JavaScript: every script the page loaded until its first screen showed (lazy chunks
//   included), gzip and brotli as the server sends them, summed from the built files;
// - cold start: from the navigation's start until the first screen is painted, in Chromium with a
//   4x CPU slowdown, a fresh browser context (empty cache, no service worker) for every load; 31
//   pairs of loads (one of each, the order turned round every pair; BENCH_RUNS sets another
//   number), the ratio being the median of the pairs' ratios;
// - a first load on a slow phone network (400 ms round trip, 400 kbps each way, 4x CPU; Chromium's
//   network emulation) until the People list shows its rows (the bare app: its first tab), and the
//   bytes it took on the wire; BENCH_SLOW_RUNS pairs (3 by default), medians (0 leaves out this
//   figure and the next, for a quick look at the first two);
// - a repeat start: once the service worker of a first load is active, a new page of the same
//   browser context: the requests for app files that reached the server (the worker answers the
//   rest), and the time to the People list's rows (the bare app: its first tab), same network.
//
// The app's first screen is the People screen of a signed-up user (its title "Meet New People"
// in the navigation bar over the tab bar); the bare app's is its first tab.
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { ROOT, appVite, buildBare } from './app-build.js';
import { reportFigure } from './figures.js';
import { SIGNAL, newContext, signUp, watchFirstScreen } from './first-screen-page.js';
import type { Screen } from './first-screen-page.js';
import { benchUser, insertUsers, launchChromium, startBenchServer } from './support.js';
import type { BenchServer } from './support.js';

const OUT = join(ROOT, 'bench', '.out');
const APP_OUT = join(OUT, 'first-screen-app');
const BARE_ROOT = join(ROOT, 'bench', 'first-screen-bare');
const BARE_OUT = join(OUT, 'first-screen-bare');
// With 15 pairs single runs of the same build read 1.03 to 1.18 here; with 31, 1.11 to 1.15.
const RUNS = Number(process.env.BENCH_RUNS ?? 31);
const SLOW_RUNS = Number(process.env.BENCH_SLOW_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const TARGET_RATIO = 1.05;
const TARGET_KB = 150;
const TARGET_SLOW_RATIO = 1.2;
/** The slow phone network: round trip, and each direction's bandwidth in bytes per second. */
const SLOW_NETWORK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
/** Other users on the People list. */
const PEOPLE = 12;

interface Load {
  /** ms from the navigation's start to the first screen's paint. */
  ms: number;
  /** Paths of the scripts loaded by then. */
  scripts: string[];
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
  await buildBare(BARE_ROOT, BARE_OUT, (settings) => [
    settings.iconsApart(),
    settings.ionicHelpersApart(),
    settings.serviceWorker({ name: 'Bare tabs', short_name: 'Tabs', start_url: '/', display: 'standalone', icons: [] }, [/^\/tabs(\/|$)/]),
    settings.precompress(),
  ]);
  return version;
}

/** A page of `context` with the CPU slowed down, and the network too where `slow`. */
async function slowedPage(context: BrowserContext, slow: boolean): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  if (slow) await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  return { page, cdp };
}

/** A load of `url` in `page` until the screen shows; with the bytes the page took on the wire. */
async function load(page: Page, cdp: CDPSession, url: string): Promise<Load & { bytes: number }> {
  let bytes = 0;
  // With BENCH_TRACE set, every request of the load is printed: when it was sent and done (ms from
  // the first one), its bytes on the wire and its path.
  const trace = new Map<string, { path: string; sent: number; done?: number; bytes?: number }>();
  cdp.on('Network.requestWillBeSent', (event) => {
    trace.set(event.requestId, { path: new URL(event.request.url).pathname, sent: event.timestamp * 1000 });
  });
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
    const entry = trace.get(event.requestId);
    if (entry) Object.assign(entry, { done: event.timestamp * 1000, bytes: event.encodedDataLength });
  });
  const signal = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(SIGNAL), timeout: 120000 });
  await page.goto(url);
  const text = (await signal).text();
  if (process.env.BENCH_TRACE) {
    const first = Math.min(...[...trace.values()].map((e) => e.sent));
    for (const e of [...trace.values()].sort((a, b) => a.sent - b.sent)) {
      console.log(`  ${(e.sent - first).toFixed(0).padStart(6)} → ${e.done === undefined ? '   ...' : (e.done - first).toFixed(0).padStart(6)} ms ${((e.bytes ?? 0) / 1024).toFixed(1).padStart(6)} KB ${e.path}`);
    }
  }
  return { ...(JSON.parse(text.slice(text.indexOf(' ') + 1)) as Load), bytes };
}

interface Target {
  readonly origin: string;
  readonly screen: Screen;
  readonly storage: Record<string, string>;
}

/** A load in a fresh context (empty cache, no service worker). */
async function coldLoad(browser: Browser, target: Target, slow = false): Promise<Load & { bytes: number }> {
  const context = await newContext(browser);
  try {
    await context.addInitScript(watchFirstScreen(target.screen, target.storage));
    const { page, cdp } = await slowedPage(context, slow);
    return await load(page, cdp, `${target.origin}/`);
  } finally {
    await context.close();
  }
}

/** The server's own addresses (never app files). */
const SERVER_PATHS = /^\/(services|api|media|socket\.io|terms)\//;

/**
 * A first load on the slow network, then (its service worker active) a second start in a new page
 * of the same context: its time, and the requests for app files that reached the server.
 */
async function repeatStart(browser: Browser, target: Target): Promise<{ ms: number; appRequests: string[] }> {
  const context = await newContext(browser);
  try {
    await context.addInitScript(watchFirstScreen(target.screen, target.storage));
    const first = await slowedPage(context, true);
    await load(first.page, first.cdp, `${target.origin}/`);
    await first.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.page.close();
    const appRequests: string[] = [];
    const isAppFile = (url: string): boolean => url.startsWith(target.origin) && !SERVER_PATHS.test(new URL(url).pathname);
    // Requests the worker makes go to the server; a page's request reaches it unless the worker answers.
    context.on('request', (request) => {
      if (request.serviceWorker() && isAppFile(request.url())) appRequests.push(request.url());
    });
    context.on('response', (response) => {
      if (!response.request().serviceWorker() && isAppFile(response.url()) && !response.fromServiceWorker()) appRequests.push(response.url());
    });
    const second = await slowedPage(context, true);
    const { ms } = await load(second.page, second.cdp, `${target.origin}/`);
    return { ms, appRequests: appRequests.map((u) => new URL(u).pathname) };
  } finally {
    await context.close();
  }
}

/** The size of each script as the server sends it (its .gz or .br copy; the file where none), KB, largest first. */
async function packedKb(dir: string, scripts: string[], suffix: '.gz' | '.br'): Promise<[string, number][]> {
  const sizes: [string, number][] = [];
  for (const path of new Set(scripts)) {
    const file = join(dir, path);
    sizes.push([path, (await readFile(existsSync(file + suffix) ? file + suffix : file)).length / 1024]);
  }
  return sizes.sort((a, b) => b[1] - a[1]);
}

const total = (sizes: [string, number][]): number => sizes.reduce((sum, [, kb]) => sum + kb, 0);
const listing = (sizes: [string, number][]): string => sizes.map(([path, kb]) => `${path.replace(/^.*\//, '')} ${kb.toFixed(1)}`).join(', ');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** What the server process answers once both servers listen. */
interface Serving {
  readonly origin: string;
  readonly bareOrigin: string;
  readonly profile: string;
}

/**
 * The server process: a reference server with the built app (and other users for its People
 * list), and one with the bare app, apart from the process that drives the browser (whose own work
 * would otherwise hold up the answers of the servers sharing its event loop). It answers their
 * origins and a signed-up profile, and closes both when the harness lets go of it.
 */
async function serve(): Promise<void> {
  const servers: BenchServer[] = [];
  const app = await startBenchServer({ appDir: APP_OUT });
  servers.push(app);
  servers.push(await startBenchServer({ appDir: BARE_OUT }));
  const now = Math.floor(Date.now() / 1000);
  await insertUsers(app.built.db, PEOPLE, (i) => benchUser(now, { username: `person${i}`, gender: i % 2 ? 'Man' : 'Woman', login_time: now - 60 }));
  const profile = JSON.stringify(await signUp(app.origin));
  process.once('disconnect', () => {
    void Promise.all(servers.map((s) => s.close()));
  });
  process.send?.({ origin: app.origin, bareOrigin: servers[1]!.origin, profile } satisfies Serving);
}

const BENCH = 'first-screen';
const ratio = (v: number): string => `${v.toFixed(2)}×`;

async function main(): Promise<void> {
  const vite = await buildBoth();
  console.log(`built with Vite ${vite}`);

  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let browser: Browser | undefined;
  try {
    const { origin, bareOrigin, profile } = await new Promise<Serving>((resolve, reject) => {
      child.once('message', (message) => resolve(message as Serving));
      child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
    });
    // The rating prompt stays away; the ad comes after the first screen and is not measured.
    const appTarget: Target = {
      origin,
      screen: { title: 'Meet New People' },
      storage: { 'CapacitorStorage.profile': profile, 'CapacitorStorage.AppRate': 'true' },
    };
    const bareTarget: Target = { origin: bareOrigin, screen: { title: 'Tab 1' }, storage: {} };
    const appRows: Target = { ...appTarget, screen: { title: 'Meet New People', rows: '.person-button' } };

    browser = await launchChromium();
    const app: Load[] = [];
    const base: Load[] = [];
    // One warm-up load each (the server's and the browser's own first-time work), then interleaved runs.
    await coldLoad(browser, appTarget);
    await coldLoad(browser, bareTarget);
    // Pairs of loads, one of each, the order turned round every pair.
    for (let i = 0; i < RUNS; i += 1) {
      if (i % 2 === 0) {
        app.push(await coldLoad(browser, appTarget));
        base.push(await coldLoad(browser, bareTarget));
      } else {
        base.push(await coldLoad(browser, bareTarget));
        app.push(await coldLoad(browser, appTarget));
      }
    }

    for (const suffix of ['.gz', '.br'] as const) {
      const name = suffix === '.gz' ? 'gzip' : 'brotli';
      const appFiles = await packedKb(APP_OUT, app[0]!.scripts, suffix);
      const bareFiles = await packedKb(BARE_OUT, base[0]!.scripts, suffix);
      const appKb = total(appFiles);
      const bareKb = total(bareFiles);
      const kbRatio = appKb / bareKb;
      console.log(`initial JavaScript (${name}): app ${appKb.toFixed(1)} KB in ${appFiles.length} files, bare tabs ${bareKb.toFixed(1)} KB in ${bareFiles.length} files`);
      console.log(`  app: ${listing(appFiles)}`);
      console.log(`  bare: ${listing(bareFiles)}`);
      if (suffix === '.gz') {
        reportFigure(BENCH, { name: 'initial JavaScript, gzip, app', value: appKb, target: { atMost: TARGET_KB }, format: (v) => `${v.toFixed(1)} KB` });
      }
      reportFigure(BENCH, { name: `initial JavaScript, ${name}, app / bare tabs`, value: kbRatio, target: { atMost: TARGET_RATIO }, format: ratio });
    }
    const appMs = median(app.map((l) => l.ms));
    const bareMs = median(base.map((l) => l.ms));
    // The cold-start ratio is the median of the pairs' ratios: the two loads of a pair ran one
    // right after the other, so the machine's own drift during the run (other work on its cores
    // moves every load here by up to a third) falls out of each pair, where it does not fall out
    // of a ratio of the two medians, printed beside it.
    const msRatio = median(app.map((l, i) => l.ms / base[i]!.ms));
    const mediansRatio = appMs / bareMs;
    console.log(`cold start to the first screen, ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS}: app ${appMs.toFixed(0)} ms, bare tabs ${bareMs.toFixed(0)} ms`);
    console.log(`  ratio of the medians ${mediansRatio.toFixed(3)}`);
    reportFigure(BENCH, { name: `cold start, ${CPU_SLOWDOWN}x CPU, app / bare tabs (median of the pairs' ratios)`, value: msRatio, target: { atMost: TARGET_RATIO }, format: ratio });
    console.log(`  app runs: ${app.map((l) => l.ms.toFixed(0)).join(' ')}; bare runs: ${base.map((l) => l.ms.toFixed(0)).join(' ')}`);

    if (SLOW_RUNS === 0) return;
    const slowApp: (Load & { bytes: number })[] = [];
    const slowBare: (Load & { bytes: number })[] = [];
    for (let i = 0; i < SLOW_RUNS; i += 1) {
      slowApp.push(await coldLoad(browser, appRows, true));
      slowBare.push(await coldLoad(browser, bareTarget, true));
    }
    const slowAppMs = median(slowApp.map((l) => l.ms));
    const slowBareMs = median(slowBare.map((l) => l.ms));
    const slowRatio = median(slowApp.map((l, i) => l.ms / slowBare[i]!.ms));
    const kb = (loads: { bytes: number }[]): string => (median(loads.map((l) => l.bytes)) / 1024).toFixed(1);
    console.log(`first load on a slow network (${SLOW_NETWORK.latency} ms RTT, 400 kbps, ${CPU_SLOWDOWN}x CPU), median of ${SLOW_RUNS}:`);
    console.log(`  app to the People list's rows ${slowAppMs.toFixed(0)} ms, ${kb(slowApp)} KB on the wire; bare tabs to its first tab ${slowBareMs.toFixed(0)} ms, ${kb(slowBare)} KB`);
    reportFigure(BENCH, { name: 'first load, slow network, app to the rows / bare tabs', value: slowRatio, target: { atMost: TARGET_SLOW_RATIO }, format: ratio });

    const appRepeat = await repeatStart(browser, appRows);
    const bareRepeat = await repeatStart(browser, bareTarget);
    const requests = (r: { appRequests: string[] }): string => `${r.appRequests.length}${r.appRequests.length ? ` (${r.appRequests.join(', ')})` : ''}`;
    console.log(`repeat start with the service worker, same network: app ${appRepeat.ms.toFixed(0)} ms to the People list's rows, requests for app files ${requests(appRepeat)}`);
    console.log(`  bare tabs ${bareRepeat.ms.toFixed(0)} ms to its first tab, requests for app files ${requests(bareRepeat)}`);
    reportFigure(BENCH, { name: 'repeat start, app-file requests of the app', value: appRepeat.appRequests.length, target: { atMost: 0 }, format: (v) => v.toFixed(0) });
  } finally {
    await browser?.close();
    const ended = new Promise((r) => child.once('exit', r));
    if (child.connected) child.disconnect();
    await ended;
  }
}

if (process.argv[2] === 'serve') await serve();
else await main();
