// Where the cold start's main-thread time goes, in the app and in the first-screen benchmark's
// bare tabs app: both built as the benchmark builds them, with source maps (first-screen-sources.ts),
// each load in a fresh context with the CPU slowed down 4x, as the benchmark's cold start, under
// Chromium's sampling profiler until the first screen shows. Prints, averaged over the loads:
// the time by the source a sample's function comes from (through the source maps; the browser's
// own work as "(program)", "(garbage collector)" and the like), the app's minus the bare app's
// first; and the time spent inside each of the app's own functions, with all they call.
//
//   node --import tsx bench/first-screen-profile.ts [loads]      (loads of each, 8 by default)
//
// The servers run in this process (the benchmark keeps them apart): the times are a breakdown,
// not the benchmark's figures.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import type { Browser } from '@playwright/test';
import { APP_OUT, BARE_OUT, buildMapped, sourceName } from './first-screen-sources.js';
import { SIGNAL, newContext, signUp, watchFirstScreen } from './first-screen-page.js';
import type { Screen } from './first-screen-page.js';
import { benchUser, insertUsers, launchChromium, startBenchServer } from './support.js';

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

/** Where a frame of the page's own scripts comes from: its source and function, through the map. */
function origin(target: Target, frame: ProfileNode['callFrame']): { source: string; fn: string } | null {
  if (!frame.url.startsWith(target.origin)) return null;
  const file = join(target.dir, new URL(frame.url).pathname);
  if (!maps.has(file)) maps.set(file, existsSync(`${file}.map`) ? new TraceMap(readFileSync(`${file}.map`, 'utf8')) : null);
  const map = maps.get(file);
  if (!map) return null;
  const found = originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber });
  if (!found.source) return null;
  return { source: sourceName(found.source), fn: `${found.name ?? frame.functionName ?? '(anonymous)'} (line ${found.line})` };
}

async function profiledLoad(browser: Browser, target: Target): Promise<void> {
  const context = await newContext(browser);
  try {
    await context.addInitScript(watchFirstScreen(target.screen, target.storage));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    const signal = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(SIGNAL), timeout: 60000 });
    await page.goto(`${target.origin}/`);
    const text = (await signal).text();
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    target.ms.push((JSON.parse(text.slice(text.indexOf(' ') + 1)) as { ms: number }).ms);
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const child of n.children ?? []) parent.set(child, n.id);
    const own = (source: string): boolean => source.startsWith('app/src/') || source.startsWith('first-screen-bare/');
    profile.samples.forEach((id, i) => {
      const ms = (profile.timeDeltas[i] ?? 0) / 1000 / LOADS;
      const frame = nodes.get(id)!.callFrame;
      const from = origin(target, frame);
      add(target.bySource, from?.source ?? (frame.url ? new URL(frame.url).pathname : `(${frame.functionName || 'native'})`), ms);
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const up = origin(target, nodes.get(at)!.callFrame);
        if (up && own(up.source)) seen.add(`${up.source} ${up.fn}`);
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
  await buildMapped();
  const app = await startBenchServer({ appDir: APP_OUT });
  const bare = await startBenchServer({ appDir: BARE_OUT });
  const browser = await launchChromium();
  try {
    const now = Math.floor(Date.now() / 1000);
    await insertUsers(app.built.db, 12, (i) => benchUser(now, { username: `person${i}`, gender: i % 2 ? 'Man' : 'Woman', login_time: now - 60 }));
    const profile = JSON.stringify(await signUp(app.origin));
    const made = (dir: string, at: string, screen: Screen, storage: Record<string, string>): Target => ({ dir, origin: at, screen, storage, bySource: new Map(), inside: new Map(), ms: [] });
    const appTarget = made(APP_OUT, app.origin, { title: 'Meet New People' }, { 'CapacitorStorage.profile': profile, 'CapacitorStorage.AppRate': 'true' });
    const bareTarget = made(BARE_OUT, bare.origin, { title: 'Tab 1' }, {});
    // One load each to warm up, unrecorded.
    for (const target of [appTarget, bareTarget]) await profiledLoad(browser, { ...target, bySource: new Map(), inside: new Map(), ms: [] });
    for (let i = 0; i < LOADS; i += 1) {
      for (const target of i % 2 ? [bareTarget, appTarget] : [appTarget, bareTarget]) await profiledLoad(browser, target);
    }
    const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    console.log(`first screen, median of ${LOADS}: app ${median(appTarget.ms).toFixed(0)} ms, bare tabs ${median(bareTarget.ms).toFixed(0)} ms (profiled: slower than unprofiled)`);
    console.log('\nself time by source');
    printDifference(appTarget.bySource, bareTarget.bySource, 30, true);
    console.log("\ntime inside the page's own functions");
    // A function's time includes its callees', so these do not add up.
    printDifference(appTarget.inside, bareTarget.inside, 30, false);
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
  }
}

await main();
