// Where the cold start's main-thread time goes, in the app and in the first-screen benchmark's
// baseline, the same-requests bare app: both built as the benchmark builds them, with source maps
// (first-screen-sources.ts), each load in a fresh context with the CPU slowed down 4x, as the
// benchmark's cold start, under Chromium's sampling profiler. Only the samples taken until the first
// screen showed are counted (from the navigation's request to the time the page's watch reports).
// Prints, averaged over the loads: the time by the source a sample's function comes from (through
// the source maps; the browser's own work as "(program)", "(garbage collector)" and the like), the
// app's minus the bare app's first; and the time spent inside each of the apps' own functions, with
// all they call.
//
//   node --import tsx bench/first-screen-profile.ts [loads]      (loads of each, 8 by default)
//
// The servers run in this process (the benchmark keeps them apart): the times are a breakdown,
// not the benchmark's figures.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import type { Browser } from '@playwright/test';
import { APP_OUT, REQUESTS_OUT, buildMapped, sourceName } from './first-screen-sources.js';
import { SIGNAL, newContext, signUp, watchFirstScreen } from './first-screen-page.js';
import type { Screen } from './first-screen-page.js';
import { benchUser, insertUsers, launchChromium, startBenchServer } from './support.js';
import type { BenchServer } from './support.js';

const LOADS = Number(process.argv[2] ?? 8);
const CPU_SLOWDOWN = 4;

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number; readonly columnNumber: number };
  readonly children?: number[];
}

interface Profile {
  readonly nodes: ProfileNode[];
  readonly samples: number[];
  readonly timeDeltas: number[];
  /** µs, on the clock of the network events' timestamps. */
  readonly startTime: number;
}

/** Milliseconds by key, summed over the loads. */
type Tally = Map<string, number>;

const add = (tally: Tally, key: string, ms: number): void => {
  tally.set(key, (tally.get(key) ?? 0) + ms);
};

interface Target {
  readonly dir: string;
  readonly origin: string;
  readonly screen: Screen;
  readonly storage: Record<string, string>;
  /** Self time by source; time inside the page's own functions (with what they call). */
  readonly bySource: Tally;
  readonly inside: Tally;
  readonly ms: number[];
}

const maps = new Map<string, TraceMap | null>();

/** Where a frame of the page's own scripts comes from: its source and function, through the map; `own` unless a package's. */
function origin(target: Target, frame: ProfileNode['callFrame']): { source: string; fn: string; own: boolean } | null {
  if (!frame.url.startsWith(target.origin)) return null;
  const file = join(target.dir, new URL(frame.url).pathname);
  if (!maps.has(file)) maps.set(file, existsSync(`${file}.map`) ? new TraceMap(readFileSync(`${file}.map`, 'utf8')) : null);
  const map = maps.get(file);
  if (!map) return null;
  const found = originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber });
  if (!found.source) return null;
  return { source: sourceName(found.source), fn: `${found.name ?? frame.functionName ?? '(anonymous)'} (line ${found.line})`, own: !found.source.includes('node_modules/') };
}

async function profiledLoad(browser: Browser, target: Target): Promise<void> {
  const context = await newContext(browser);
  try {
    await context.addInitScript(watchFirstScreen(target.screen, target.storage));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The navigation's request: where the page's clock (performance.now()) starts, near enough.
    let navigated: number | undefined;
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && navigated === undefined) navigated = event.timestamp * 1e6;
    });
    await cdp.send('Network.enable');
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    const signal = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(SIGNAL), timeout: 60000 });
    await page.goto(`${target.origin}/`);
    const text = (await signal).text();
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    const shownMs = (JSON.parse(text.slice(text.indexOf(' ') + 1)) as { ms: number }).ms;
    target.ms.push(shownMs);
    if (navigated === undefined) throw new Error('No navigation request was seen');
    const until = navigated + shownMs * 1000;
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const child of n.children ?? []) parent.set(child, n.id);
    let at = profile.startTime;
    profile.samples.forEach((id, i) => {
      at += profile.timeDeltas[i] ?? 0;
      if (at > until) return;
      const ms = (profile.timeDeltas[i] ?? 0) / 1000 / LOADS;
      const frame = nodes.get(id)!.callFrame;
      const from = origin(target, frame);
      // A script's unmapped code under its name without the hash, so that both apps' entries meet.
      const unmapped = (): string => `${new URL(frame.url).pathname.replace(/-[\w-]{8}\.js$/, '.js')} (unmapped)`;
      add(target.bySource, from?.source ?? (frame.url ? unmapped() : `(${frame.functionName || 'native'})`), ms);
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const up = origin(target, nodes.get(at)!.callFrame);
        if (up?.own) seen.add(`${up.source} ${up.fn}`);
      }
      for (const key of seen) add(target.inside, key, ms);
    });
  } finally {
    await context.close();
  }
}

function printDifference(app: Tally, bare: Tally, rows: number, totals: boolean): void {
  const keys = [...new Set([...app.keys(), ...bare.keys()])];
  const table = keys.map((k) => [k, app.get(k) ?? 0, bare.get(k) ?? 0] as const).sort((a, b) => b[1] - b[2] - (a[1] - a[2]));
  console.log(`${'app'.padStart(8)} ${'bare'.padStart(8)} ${'app-bare'.padStart(8)}  ms per load`);
  for (const [key, a, b] of table.slice(0, rows)) console.log(`${a.toFixed(1).padStart(8)} ${b.toFixed(1).padStart(8)} ${(a - b).toFixed(1).padStart(8)}  ${key}`);
  if (!totals) return;
  const sum = (t: Tally): number => [...t.values()].reduce((s, v) => s + v, 0);
  console.log(`${sum(app).toFixed(1).padStart(8)} ${sum(bare).toFixed(1).padStart(8)} ${(sum(app) - sum(bare)).toFixed(1).padStart(8)}  all`);
}

async function main(): Promise<void> {
  await buildMapped(true);
  const now = Math.floor(Date.now() / 1000);
  // Each app with its own server, the same other users and a signed-up user of its own.
  const serve = async (dir: string, title: string): Promise<{ server: BenchServer; target: Target }> => {
    const server = await startBenchServer({ appDir: dir });
    await insertUsers(server.built.db, 12, (i) => benchUser(now, { username: `person${i}`, gender: i % 2 ? 'Man' : 'Woman', login_time: now - 60 }));
    const storage = { 'CapacitorStorage.profile': JSON.stringify(await signUp(server.origin)), 'CapacitorStorage.AppRate': 'true' };
    return { server, target: { dir, origin: server.origin, screen: { title }, storage, bySource: new Map(), inside: new Map(), ms: [] } };
  };
  const app = await serve(APP_OUT, 'Meet New People');
  const bare = await serve(REQUESTS_OUT, 'Tab 1');
  const browser = await launchChromium();
  try {
    const appTarget = app.target;
    const bareTarget = bare.target;
    // One load each to warm up, unrecorded.
    for (const target of [appTarget, bareTarget]) await profiledLoad(browser, { ...target, bySource: new Map(), inside: new Map(), ms: [] });
    for (let i = 0; i < LOADS; i += 1) {
      for (const target of i % 2 ? [bareTarget, appTarget] : [appTarget, bareTarget]) await profiledLoad(browser, target);
    }
    const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    console.log(`first screen, median of ${LOADS}: app ${median(appTarget.ms).toFixed(0)} ms, same-requests bare ${median(bareTarget.ms).toFixed(0)} ms (profiled: slower than unprofiled)`);
    console.log('\nself time by source, until the first screen');
    printDifference(appTarget.bySource, bareTarget.bySource, 30, true);
    console.log("\ntime inside the page's own functions, until the first screen");
    // A function's time includes its callees', so these do not add up.
    printDifference(appTarget.inside, bareTarget.inside, 30, false);
  } finally {
    await browser.close();
    await app.server.close();
    await bare.server.close();
  }
}

await main();
