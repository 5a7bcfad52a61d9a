// The app's first screen against two bare Ionic Vue tabs apps, equally optimised: both built here,
// in this run, with the same bundler (Vite with the Vue plugin) and the same build settings (the
// app's build/settings.ts: tree-shaken Ionic elements, Ionic's helpers split by function, terser,
// chunks named by their hash, each icon bundled with its user, brotli and gzip copies, the same
// Workbox service worker registered the same way), each served by a reference server of its own
// (the same precompressed files and cache headers, the same users), in a process apart from the
// one driving the browser. The baseline is the same-requests bare app
// (bench/first-screen-bare-requests): the bare tabs app that makes the app's start requests in the
// start's order (the bootstrap; the conversation list beside the login stamp; once the stamp is
// answered, the online list) the plain way, first thing in its first chunk, and shows the list's
// rows in its first tab. The bare tabs app (bench/first-screen-bare: IonApp, the router, three tab
// pages, the tab bar and the first tab in the first chunk as the app's first screen is, no
// requests) is printed beside it for information. The app is built twice: with its advertisement
// placeholder at 0 (LUNIVO_AD_PLACEHOLDER_MS, as the bare apps show no ad) for the figures, and as
// shipped, whose time is printed beside them.
//
// - the first chunk: the scripts index.html names and the toolkit's swipe-back chunk it loads with
//   the first screen (first-screen-sources.ts), gzip and brotli as the server sends them;
// - cold start: from the navigation's start until the first screen is painted, in Chromium with a
//   4x CPU slowdown, a fresh browser context (empty cache, no service worker) for every load; 31
//   rounds of loads (one of each app, the order turned every round; BENCH_RUNS sets another
//   number), the ratio being the median of the rounds' ratios;
// - a first load on a slow phone network (400 ms round trip, 400 kbps each way, 4x CPU; Chromium's
//   network emulation) until the list's rows show (the bare tabs app: its first tab), the bytes it
//   took on the wire and the scripts it loaded by then; BENCH_SLOW_RUNS rounds (5 by default), the
//   ratio the median of the rounds' ratios (0 leaves out this figure and the next, for a quick
//   look at the first two);
// - a repeat start: once the service worker of a first load is active, a new page of the same
//   browser context: the requests for app files that reached the server (the worker answers the
//   rest), and the time to the People list's rows, same network.
//
// The app's first screen is the People screen of a signed-up user (its title "Meet New People"
// in the navigation bar over the tab bar); the bare apps' is their first tab. Every figure is
// printed with the spread of its rounds.
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { ROOT, appVite, buildBare } from './app-build.js';
import { reportFigure } from './figures.js';
import { SIGNAL, newContext, signUp, watchFirstScreen } from './first-screen-page.js';
import { initialScripts } from './first-screen-sources.js';
import type { Screen } from './first-screen-page.js';
import { benchUser, insertUsers, launchChromium, startBenchServer } from './support.js';
import type { BenchServer } from './support.js';

const OUT = join(ROOT, 'bench', '.out');
const APP_OUT = join(OUT, 'first-screen-app');
const SHIPPED_OUT = join(OUT, 'first-screen-app-shipped');
const BARE_ROOT = join(ROOT, 'bench', 'first-screen-bare');
const BARE_OUT = join(OUT, 'first-screen-bare');
const REQUESTS_ROOT = join(ROOT, 'bench', 'first-screen-bare-requests');
const REQUESTS_OUT = join(OUT, 'first-screen-bare-requests');
// With 15 pairs single runs of the same build read 1.03 to 1.18 here; with 31, 1.11 to 1.15.
const RUNS = Number(process.env.BENCH_RUNS ?? 31);
const SLOW_RUNS = Number(process.env.BENCH_SLOW_RUNS ?? 5);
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

/** The app twice (its placeholder at 0, and as shipped) and both bare apps, one after another, with the app's Vite. */
async function buildAll(): Promise<string> {
  // A benchmark build is a plain build: no e2e test hook.
  delete process.env.LUNIVO_E2E_HOOKS;
  const placeholder = process.env.LUNIVO_AD_PLACEHOLDER_MS;
  const { build, version } = await appVite();
  const buildApp = (outDir: string) =>
    build({ configFile: join(ROOT, 'app', 'vite.config.ts'), root: join(ROOT, 'app'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  try {
    process.env.LUNIVO_AD_PLACEHOLDER_MS = '0';
    await buildApp(APP_OUT);
  } finally {
    if (placeholder === undefined) delete process.env.LUNIVO_AD_PLACEHOLDER_MS;
    else process.env.LUNIVO_AD_PLACEHOLDER_MS = placeholder;
  }
  await buildApp(SHIPPED_OUT);
  for (const [root, outDir, name] of [
    [BARE_ROOT, BARE_OUT, 'Bare tabs'],
    [REQUESTS_ROOT, REQUESTS_OUT, 'Bare tabs with requests'],
  ] as const) {
    await buildBare(root, outDir, (settings) => [
      settings.iconsApart(),
      settings.ionicHelpersApart(),
      settings.serviceWorker({ name, short_name: 'Tabs', start_url: '/', display: 'standalone', icons: [] }, [/^\/tabs(\/|$)/]),
      settings.precompress(),
    ]);
  }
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
async function load(page: Page, cdp: CDPSession, url: string, slow: boolean): Promise<Load & { bytes: number }> {
  let bytes = 0;
  // With BENCH_TRACE set, every request of a load on the slow network is printed: when it was sent
  // and done (ms from the first one), its bytes on the wire and its path.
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
  if (process.env.BENCH_TRACE && slow) {
    const first = Math.min(...[...trace.values()].map((e) => e.sent));
    console.log(`  requests of a load of ${url}:`);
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
    return await load(page, cdp, `${target.origin}/`, slow);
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
    await load(first.page, first.cdp, `${target.origin}/`, false);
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
    const { ms } = await load(second.page, second.cdp, `${target.origin}/`, false);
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

/** The spread of a figure's rounds: lowest and highest. */
const spread = (values: number[], format: (v: number) => string): string => `${format(Math.min(...values))} to ${format(Math.max(...values))}`;

/** The apps the benchmark loads, by role. */
const SIDES = ['app', 'shipped', 'requests', 'tabs'] as const;
type Side = (typeof SIDES)[number];
const LABEL: Record<Side, string> = { app: 'app', shipped: 'app as shipped', requests: 'same-requests bare', tabs: 'bare tabs' };
const DIRS: Record<Side, string> = { app: APP_OUT, shipped: SHIPPED_OUT, requests: REQUESTS_OUT, tabs: BARE_OUT };

/** What the server process answers once its servers listen: each side's origin, and the signed-up profile of those with users. */
type Serving = Record<Side, { readonly origin: string; readonly profile?: string }>;

/**
 * The server process: a reference server for each app (those that list people with the same other
 * users and a signed-up user of their own), apart from the process that drives the browser (whose
 * own work would otherwise hold up the answers of the servers sharing its event loop). It answers
 * their origins and profiles, and closes them when the harness lets go of it.
 */
async function serve(): Promise<void> {
  const servers: BenchServer[] = [];
  const serving: Partial<Record<Side, { origin: string; profile?: string }>> = {};
  const now = Math.floor(Date.now() / 1000);
  for (const side of SIDES) {
    const server = await startBenchServer({ appDir: DIRS[side] });
    servers.push(server);
    if (side === 'tabs') {
      serving[side] = { origin: server.origin };
      continue;
    }
    await insertUsers(server.built.db, PEOPLE, (i) => benchUser(now, { username: `person${i}`, gender: i % 2 ? 'Man' : 'Woman', login_time: now - 60 }));
    serving[side] = { origin: server.origin, profile: JSON.stringify(await signUp(server.origin)) };
  }
  process.once('disconnect', () => {
    void Promise.all(servers.map((s) => s.close()));
  });
  process.send?.(serving as Serving);
}

const BENCH = 'first-screen';
const ratio = (v: number): string => `${v.toFixed(2)}×`;
const ms = (v: number): string => `${v.toFixed(0)} ms`;

/** Loads of every side in rounds, one of each per round, the order turned every round; by side. */
async function rounds(count: number, sides: readonly Side[], loadSide: (side: Side) => Promise<Load & { bytes: number }>): Promise<Record<Side, (Load & { bytes: number })[]>> {
  const loads = { app: [], shipped: [], requests: [], tabs: [] } as Record<Side, (Load & { bytes: number })[]>;
  for (let i = 0; i < count; i += 1) {
    const order = sides.map((_, k) => sides[(k + i) % sides.length]!);
    for (const side of order) loads[side].push(await loadSide(side));
  }
  return loads;
}

/** The rounds' ratios of `a` to `b`. */
const pairRatios = (a: Load[], b: Load[]): number[] => a.map((l, i) => l.ms / b[i]!.ms);

async function main(): Promise<void> {
  const vite = await buildAll();
  console.log(`built with Vite ${vite}`);

  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let browser: Browser | undefined;
  try {
    const serving = await new Promise<Serving>((resolve, reject) => {
      child.once('message', (message) => resolve(message as Serving));
      child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
    });
    // The rating prompt stays away; the app's ad comes after the first screen.
    const storage = (side: Side): Record<string, string> =>
      serving[side].profile ? { 'CapacitorStorage.profile': serving[side].profile, 'CapacitorStorage.AppRate': 'true' } : {};
    const title = (side: Side): string => (side === 'app' || side === 'shipped' ? 'Meet New People' : 'Tab 1');
    const firstScreen = (side: Side): Target => ({ origin: serving[side].origin, screen: { title: title(side) }, storage: storage(side) });
    // Until the list's rows show: the People list's, the same-requests bare's; the bare tabs app has none.
    const ROWS: Record<Side, string | undefined> = { app: '.person-button', shipped: '.person-button', requests: '.person-row', tabs: undefined };
    const withRows = (side: Side): Target => {
      const rows = ROWS[side];
      return { ...firstScreen(side), screen: rows ? { title: title(side), rows } : { title: title(side) } };
    };

    console.log('the first chunk (the scripts index.html names, and the swipe-back chunk loaded with the first screen):');
    const firstChunk = (side: Side): Promise<string[]> => initialScripts(DIRS[side]);
    for (const suffix of ['.gz', '.br'] as const) {
      const name = suffix === '.gz' ? 'gzip' : 'brotli';
      const kb: Partial<Record<Side, number>> = {};
      for (const side of ['app', 'requests', 'tabs'] as const) {
        const files = await packedKb(DIRS[side], await firstChunk(side), suffix);
        kb[side] = total(files);
        console.log(`  ${name}, ${LABEL[side]}: ${kb[side].toFixed(1)} KB in ${files.length} files (${listing(files)})`);
      }
      if (suffix === '.gz') {
        reportFigure(BENCH, { name: 'first chunk, gzip, app', value: kb.app!, target: { atMost: TARGET_KB }, format: (v) => `${v.toFixed(1)} KB` });
      }
      reportFigure(BENCH, { name: `first chunk, ${name}, app / same-requests bare`, value: kb.app! / kb.requests!, target: { atMost: TARGET_RATIO }, format: ratio });
      console.log(`  ${name}, app / bare tabs (for information): ${ratio(kb.app! / kb.tabs!)}`);
    }

    browser = await launchChromium();
    // One warm-up load each (the server's and the browser's own first-time work), then the rounds.
    for (const side of ['app', 'requests', 'tabs'] as const) await coldLoad(browser, firstScreen(side));
    const cold = await rounds(RUNS, ['app', 'requests', 'tabs'], (side) => coldLoad(browser!, firstScreen(side)));
    // The ratio is the median of the rounds' ratios: the loads of a round ran one right after the
    // other, so the machine's own drift during the run (other work on its cores moves every load
    // here by up to a third) falls out of each round, where it does not fall out of a ratio of the
    // two medians, printed beside it.
    const coldRatios = pairRatios(cold.app, cold.requests);
    const medianOf = (loads: Load[]): number => median(loads.map((l) => l.ms));
    console.log(`cold start to the first screen, ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS}: app ${ms(medianOf(cold.app))}, same-requests bare ${ms(medianOf(cold.requests))}, bare tabs ${ms(medianOf(cold.tabs))}`);
    console.log(`  rounds' ratios app / same-requests bare: ${spread(coldRatios, ratio)}; ratio of the medians ${(medianOf(cold.app) / medianOf(cold.requests)).toFixed(3)}`);
    reportFigure(BENCH, { name: `cold start, ${CPU_SLOWDOWN}x CPU, app / same-requests bare (median of the rounds' ratios)`, value: median(coldRatios), target: { atMost: TARGET_RATIO }, format: ratio });
    const coldTabs = pairRatios(cold.app, cold.tabs);
    console.log(`  app / bare tabs (for information): ${ratio(median(coldTabs))}, rounds ${spread(coldTabs, ratio)}`);
    for (const side of ['app', 'requests', 'tabs'] as const) console.log(`  ${LABEL[side]} runs: ${cold[side].map((l) => l.ms.toFixed(0)).join(' ')}`);

    if (SLOW_RUNS === 0) return;
    const slow = await rounds(SLOW_RUNS, SIDES, (side) => coldLoad(browser!, withRows(side), true));
    const slowRatios = pairRatios(slow.app, slow.requests);
    const kbOnWire = (loads: { bytes: number }[]): string => (median(loads.map((l) => l.bytes)) / 1024).toFixed(1);
    console.log(`first load on a slow network (${SLOW_NETWORK.latency} ms RTT, 400 kbps, ${CPU_SLOWDOWN}x CPU) until the list's rows show (the bare tabs app: its first tab), median of ${SLOW_RUNS}:`);
    for (const side of SIDES) {
      const scripts = await packedKb(DIRS[side], slow[side][0]!.scripts, '.br');
      console.log(`  ${LABEL[side]}: ${ms(medianOf(slow[side]))} (rounds ${slow[side].map((l) => l.ms.toFixed(0)).join(' ')}), ${kbOnWire(slow[side])} KB on the wire, scripts ${total(scripts).toFixed(1)} KB brotli in ${scripts.length} files`);
    }
    console.log(`  rounds' ratios app / same-requests bare: ${spread(slowRatios, ratio)}`);
    reportFigure(BENCH, { name: 'first load, slow network, app to the rows / same-requests bare (median of the rounds\' ratios)', value: median(slowRatios), target: { atMost: TARGET_SLOW_RATIO }, format: ratio });
    const shippedRatios = pairRatios(slow.shipped, slow.requests);
    console.log(`  app as shipped (its advertisement placeholder shown) / same-requests bare: ${ratio(median(shippedRatios))}, rounds ${spread(shippedRatios, ratio)}`);
    const tabsRatios = pairRatios(slow.app, slow.tabs);
    console.log(`  app to the rows / bare tabs to its first tab (for information): ${ratio(median(tabsRatios))}, rounds ${spread(tabsRatios, ratio)}`);

    const appRepeat = await repeatStart(browser, withRows('app'));
    const bareRepeat = await repeatStart(browser, withRows('requests'));
    const requests = (r: { appRequests: string[] }): string => `${r.appRequests.length}${r.appRequests.length ? ` (${r.appRequests.join(', ')})` : ''}`;
    console.log(`repeat start with the service worker, same network: app ${ms(appRepeat.ms)} to the People list's rows, requests for app files ${requests(appRepeat)}`);
    console.log(`  same-requests bare ${ms(bareRepeat.ms)} to its rows, requests for app files ${requests(bareRepeat)}`);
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
