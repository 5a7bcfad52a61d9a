// The People screen in Chromium at phone speed (4x CPU slowdown), with 10,000 users online, each
// with a profile photo, against a bare Ionic list (bench/people-scroll-bare: an `ion-list` of 50
// plain rows with avatars, nothing else) built with the app's build settings and scrolled the same
// way in the same run: the share of frames that take under 16.7 ms while the list is scrolled at
// one fast, steady speed (the long list once from top to bottom; the short lists down and up, at
// that speed, for as many frames). The People screen with 50 users is measured too, for
// comparison. Also: the rows in the page while the long list scrolls, and, for information, the
// bare list scrolled the same way with one row's name changed in every frame (what any change to
// a row while scrolling costs a frame, the app aside).
//
// The People list asks for no photo while it is flung faster than about five screens a second: a
// row that comes in meanwhile shows an empty circle until the list slows down or stops. The scroll
// here moves the list by a fixed step a frame, so at 4x CPU (longer frames) it mostly stays below
// that speed and the photos load; each list's report says how many of its rows were still without
// their photo at the last frame.
//
// The built app (`npm run bench` builds it) and the bare list (built here with the app's Vite) are
// each served by a real server on a fresh SQLite file. The photos are small real JPEGs made here
// as the server makes its thumbnails, one file per user (so no two rows share an image the browser
// has decoded already), served from the server's media folder; the bare list's 50 avatars are
// files of the same kind. The users are written straight into the app server's database (signing
// up 10,000 users over HTTP would mostly measure password hashing), with the online limit raised to
// list them all. 10,000 women and 50 men are online (one of each signed up over HTTP as the app
// would): a man's People screen lists the women, a woman's lists the men.
//
// A frame's time is the main thread's work for it: from the frame's start (the animation-frame
// callback's timestamp) until the browser is free again after rendering it (a task posted from
// inside the frame). Frames are also counted by their interval, which includes idle waiting for
// the display.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { ROOT, buildBare } from './app-build.js';
import { THUMB_SIDE } from '../server/src/assets/media.js';
import { signUp, storeProfile } from '../e2e/helpers.js';
import type { UserRecord } from '../e2e/helpers.js';
import { reportFigure } from './figures.js';
import { benchUser, insertUsers, launchChromium, startBenchServer } from './support.js';
import type { BenchServer } from './support.js';

const BENCH = 'people-scroll';
const MANY = 10_000;
const FEW = 50;
const BARE_ROWS = 50;
/** Scroll speed: pixels per frame (about 14,000 px/s at 60 frames a second, a fast fling). */
const STEP = 240;
/** A slower fling, as a thumb's usual swipe goes (about 3,600 px/s): printed for information. */
const SLOW_STEP = 60;
const SLOW_FRAMES = 1000;
const FRAME_MS = 1000 / 60;
const CPU_SLOWDOWN = 4;
const TARGET_ROWS = 60;
/** Distinct pictures made; every user's file is a copy of one of them under a name of its own. */
const PICTURES = 64;

const APP_DIR = join(ROOT, 'app', 'dist');
const BARE_ROOT = join(ROOT, 'bench', 'people-scroll-bare');
const BARE_OUT = join(ROOT, 'bench', '.out', 'people-scroll-bare');
const VIEWPORT = { width: 390, height: 844 };

interface ScrollResult {
  frames: number;
  /** Frame work times, ms. */
  work: number[];
  /** Intervals between frames, ms. */
  intervals: number[];
  rowsAtRest: number;
  rowsMax: number;
  /** Rows in the page whose picture had not been asked for at the last frame (a list flung leaves them for later). */
  rowsWithoutPhoto: number;
  scrolledTo: number;
  scrollHeight: number;
}

/** Which list a page scrolls and what its rows are. */
interface ListInPage {
  /** The scroller: the People list's own, or the ion-content's inner one. */
  readonly scroller: 'people' | 'ion-content';
  /** The rows in the page. */
  readonly rows: string;
  /**
   * For the bare list only: in every frame, the name of this many of its rows (the next ones in
   * turn) is changed as the frame's scroll step is taken, as a list whose rows are refilled while
   * it scrolls must do. 0: the rows stay as they are.
   */
  readonly relabel?: number;
}

const PEOPLE: ListInPage = { scroller: 'people', rows: '.person' };
const BARE: ListInPage = { scroller: 'ion-content', rows: 'ion-item' };

const newPage = async (browser: Browser): Promise<Page> => {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  return context.newPage();
};

/** Waits for the list and its first pictures, then scrolls it with the CPU slowed down. */
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

/**
 * The renderer main thread's time per frame in a Chromium trace, by event, each event's own time
 * (without the events inside it), the largest first.
 */
function mainThreadTimes(events: readonly TraceEvent[], frames: number): string {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
  const spans = events.filter((e) => e.tid === main && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const own = new Map<string, number>();
  const open: { end: number; name: string }[] = [];
  for (const e of spans) {
    const end = e.ts + (e.dur ?? 0);
    while (open.length > 0 && open[open.length - 1]!.end <= e.ts) open.pop();
    const parent = open[open.length - 1];
    if (parent) own.set(parent.name, (own.get(parent.name) ?? 0) - (e.dur ?? 0));
    own.set(e.name, (own.get(e.name) ?? 0) + (e.dur ?? 0));
    open.push({ end, name: e.name });
  }
  return [...own.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 18)
    .map(([name, us]) => `${name} ${(us / 1000 / frames).toFixed(2)}`)
    .join(', ');
}

async function scrollList(page: Page, list: ListInPage, frames: number, step: number, trace = false): Promise<ScrollResult> {
  await page.locator(`${list.rows} img`).first().waitFor();
  // Let the list settle: the People list's scroll to the top 500 ms after it came, images decoded.
  await page.waitForTimeout(1500);
  // The pointer rests in the middle of the view on both pages (where the app's ad was closed), so
  // both pay alike for the browser's hover checks after every scroll step.
  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // The page script is plain JavaScript text: the benchmark runs under a TypeScript loader whose
  // helpers do not exist in the page.
  const browser = page.context().browser();
  if (trace) await browser?.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'loading'] });
  const result = (await page.evaluate(`(${SCROLL_SCRIPT})(${JSON.stringify({ frames, step, ...list })})`)) as ScrollResult;
  if (trace && browser) {
    const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
    console.log(`${list.scroller} list, ${step} px per frame, main thread ms per frame by event (own time): ${mainThreadTimes(traceEvents, frames)}`);
  }
  await page.context().close();
  return result;
}

async function scrollPeople(browser: Browser, origin: string, own: UserRecord, expected: number, frames: number, step = STEP, trace = false): Promise<ScrollResult> {
  const page = await newPage(browser);
  await storeProfile(page.context(), own);
  await page.goto(`${origin}/`);
  const ad = page.locator('.lunivo-ad-placeholder');
  await ad.waitFor({ state: 'visible', timeout: 30000 });
  await ad.click();
  await page.locator('ion-tab-button').first().filter({ hasText: `Online (${expected})` }).waitFor({ timeout: 60000 });
  return scrollList(page, PEOPLE, frames, step, trace);
}

async function scrollBare(browser: Browser, origin: string, frames: number, step = STEP, trace = false, relabel = 0): Promise<ScrollResult> {
  const page = await newPage(browser);
  await page.goto(`${origin}/`);
  return scrollList(page, { ...BARE, relabel }, frames, step, trace);
}

/** Scrolls the list at `step` px per frame for `frames` frames, timing every frame. */
const SCROLL_SCRIPT = String.raw`async ({ frames, step, scroller: kind, rows, relabel = 0 }) => {
      const scroller = kind === 'people'
        ? document.querySelector('[data-screen-list="people"]')
        : await document.querySelector('ion-content')?.getScrollElement();
      if (!scroller) throw new Error('no list in the page');
      const rowsAtRest = document.querySelectorAll(rows).length;
      const labels = Array.from(document.querySelectorAll(rows + ' ion-label'));
      const work = [];
      const intervals = [];
      let rowsMax = rowsAtRest;
      let rowsWithoutPhoto = 0;
      let direction = 1;
      let last = 0;
      const channel = new MessageChannel();
      let frameStart = 0;
      channel.port1.onmessage = () => {
        work.push(performance.now() - frameStart);
      };
      await new Promise((done) => {
        let n = 0;
        const tick = (time) => {
          if (last > 0) intervals.push(time - last);
          last = time;
          frameStart = time;
          rowsMax = Math.max(rowsMax, document.querySelectorAll(rows).length);
          if (n >= frames) {
            rowsWithoutPhoto = Array.from(document.querySelectorAll(rows + ' img')).filter((img) => !img.hasAttribute('src')).length;
            done();
            return;
          }
          n += 1;
          const bottom = scroller.scrollHeight - scroller.clientHeight;
          let next = scroller.scrollTop + direction * step;
          if (next >= bottom) {
            next = bottom;
            direction = -1;
          } else if (next <= 0) {
            next = 0;
            direction = 1;
          }
          scroller.scrollTop = next;
          for (let k = 0; k < relabel && labels.length > 0; k += 1) {
            labels[(n * relabel + k) % labels.length].textContent = 'User ' + n + '.' + k;
          }
          // Runs once this frame is rendered and the main thread is free.
          channel.port2.postMessage(0);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      await new Promise((r) => setTimeout(r, 50));
      return {
        frames,
        work,
        intervals,
        rowsAtRest,
        rowsMax,
        rowsWithoutPhoto,
        scrolledTo: scroller.scrollTop,
        scrollHeight: scroller.scrollHeight,
      };
    }`;

function share(values: number[], limit: number): number {
  return values.filter((v) => v < limit).length / Math.max(1, values.length);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

function report(label: string, r: ScrollResult): void {
  const under = share(r.work, FRAME_MS);
  const onTime = share(r.intervals, FRAME_MS * 1.5);
  console.log(
    `${label}: rows in the page ${r.rowsAtRest} at rest, at most ${r.rowsMax} while scrolling, ${r.rowsWithoutPhoto} without their photo yet at the last frame; ` +
      `work under 16.7 ms in ${(under * 100).toFixed(1)} % of frames ` +
      `(median ${percentile(r.work, 0.5).toFixed(1)} ms, 95th ${percentile(r.work, 0.95).toFixed(1)} ms, worst ${Math.max(...r.work).toFixed(1)} ms); ` +
      `no frame skipped in ${(onTime * 100).toFixed(1)} % of intervals; list ${r.scrollHeight} px high`,
  );
}

/**
 * `count` distinct square JPEGs the size of the server's thumbnails, encoded as it encodes them:
 * smooth colour fields with some grain, about the size of a real face photo's thumbnail.
 */
async function pictures(count: number): Promise<Buffer[]> {
  const side = THUMB_SIDE;
  const made: Buffer[] = [];
  for (let k = 0; k < count; k += 1) {
    const pixels = Buffer.alloc(side * side * 3);
    let seed = k * 7919 + 1;
    const noise = (): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return (seed >> 16) % 24;
    };
    for (let y = 0; y < side; y += 1) {
      for (let x = 0; x < side; x += 1) {
        const at = (y * side + x) * 3;
        const d = Math.hypot(x - side / 2, y - side * 0.4) / side;
        pixels[at] = (90 + 120 * Math.sin(k + x / 37) * (1 - d) + noise()) & 0xff;
        pixels[at + 1] = (80 + 90 * Math.cos(k * 0.7 + y / 29) + noise()) & 0xff;
        pixels[at + 2] = (60 + 100 * d + ((k * 13) % 80) + noise()) & 0xff;
      }
    }
    made.push(await sharp(pixels, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 78, mozjpeg: true }).toBuffer());
  }
  return made;
}

/**
 * Writes every user listed a profile photo of their own: a file under the app server's media
 * folder and its row in `photos`, chosen as the profile photo.
 */
async function givePhotos(server: BenchServer, pool: Buffer[]): Promise<number> {
  const photos = join(server.built.media.root, 'photos');
  const db = server.built.db;
  const users = await db.selectFrom('users').select('id').orderBy('id').execute();
  const now = Math.floor(Date.now() / 1000);
  const rows = users.map((u, i) => ({ user_id: Number(u.id), image_name: `photos/bench${i}.jpg`, thumb_name: `photos/bench${i}_t.jpg`, created_time: now }));
  for (let i = 0; i < rows.length; i += 1) {
    const picture = pool[i % pool.length]!;
    await writeFile(join(photos, `bench${i}_t.jpg`), picture);
    await writeFile(join(photos, `bench${i}.jpg`), picture);
  }
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < rows.length; start += 500) await trx.insertInto('photos').values(rows.slice(start, start + 500)).execute();
    await trx
      .updateTable('users')
      .set((eb) => ({ profile_photo_id: eb.selectFrom('photos').select('photos.id').whereRef('photos.user_id', '=', 'users.id').limit(1) }))
      .execute();
  });
  server.built.onlineCache.invalidate();
  return rows.length;
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error(`The benchmark needs the built app in ${APP_DIR}: run \`npm run build\` first.`);
  await buildBare(BARE_ROOT, BARE_OUT, (settings) => [settings.precompress()]);

  const server = await startBenchServer({ appDir: APP_DIR, onlineLimit: MANY, timeZone: 'UTC' });
  const bare = await startBenchServer({ appDir: BARE_OUT });
  const { built, origin } = server;
  let browser: Browser | undefined;
  try {
    const now = Math.floor(Date.now() / 1000);
    // With the two users signed up below, each list is exactly MANY and FEW long.
    const women = MANY - 1;
    await built.db.transaction().execute((trx) =>
      insertUsers(trx, women + FEW - 1, (i) => {
        const woman = i < women;
        return benchUser(now, {
          username: woman ? `woman${i}` : `man${i}`,
          gender: woman ? 'Woman' : 'Man',
          age: 18 + (i % 43),
          join_time: now - 86400 * (i % 400),
          // Half of them active in the last minutes, the rest earlier in the online window.
          login_time: now - (i % 2 ? 60 : 600 + (i % 2400)),
        });
      }),
    );
    const man = await signUp(origin, 'benchman', 'Man');
    const woman = await signUp(origin, 'benchwoman', 'Woman');
    const pool = await pictures(PICTURES);
    const photographed = await givePhotos(server, pool);
    const bareFolder = join(bare.built.media.root, 'photos');
    await mkdir(bareFolder, { recursive: true });
    for (let i = 0; i < BARE_ROWS; i += 1) await writeFile(join(bareFolder, `row${i}.jpg`), pool[i % pool.length]!);
    const kb = pool.reduce((sum, p) => sum + p.length, 0) / pool.length / 1024;
    console.log(`${photographed} users with a photo of their own (${THUMB_SIDE}x${THUMB_SIDE} JPEG thumbnails, ${kb.toFixed(1)} KB on average)`);

    browser = await launchChromium();
    const frames = Math.ceil((MANY * 72) / STEP);
    // A warm-up run of each page loads its chunks into the browser's cache.
    await scrollPeople(browser, origin, woman, FEW, 30);
    await scrollBare(browser, bare.origin, 30);
    const base = await scrollBare(browser, bare.origin, frames);
    const many = await scrollPeople(browser, origin, man, MANY, frames);
    const few = await scrollPeople(browser, origin, woman, FEW, frames);
    const slowBase = await scrollBare(browser, bare.origin, SLOW_FRAMES, SLOW_STEP);
    const slowMany = await scrollPeople(browser, origin, man, MANY, SLOW_FRAMES, SLOW_STEP);
    // The same bare list with one row's name changed in every frame: what the browser charges a
    // frame for any change to a row while the list scrolls, with nothing of the app in the page.
    const relabelled = await scrollBare(browser, bare.origin, SLOW_FRAMES, STEP, false, 1);
    // With BENCH_TRACE set, a traced run of each list (200 frames) prints where the main thread's
    // time goes per frame.
    if (process.env.BENCH_TRACE) {
      await scrollBare(browser, bare.origin, 200, STEP, true);
      await scrollPeople(browser, origin, man, MANY, 200, STEP, true);
    }
    if (many.rowsAtRest === 0 || few.rowsAtRest === 0 || base.rowsAtRest === 0) throw new Error('a list did not render');
    // The long list was scrolled through to its end.
    if (many.scrolledTo + VIEWPORT.height < many.scrollHeight - VIEWPORT.height) throw new Error(`the long list stopped at ${many.scrolledTo} of ${many.scrollHeight} px`);

    console.log(`scroll speed ${STEP} px per frame, ${frames} frames each (the long list top to bottom once), ${CPU_SLOWDOWN}x CPU slowdown`);
    report(`bare ion-list, ${BARE_ROWS} rows`, base);
    report(`People, ${FEW} users      `, few);
    report(`People, ${MANY} users  `, many);
    console.log(`for information, a slower fling: ${SLOW_STEP} px per frame, ${SLOW_FRAMES} frames each, ${CPU_SLOWDOWN}x CPU slowdown`);
    report(`bare ion-list, ${BARE_ROWS} rows`, slowBase);
    report(`People, ${MANY} users  `, slowMany);
    console.log(`for information, the bare list at ${STEP} px per frame with one row's name changed in every frame, ${SLOW_FRAMES} frames, ${CPU_SLOWDOWN}x CPU slowdown`);
    report(`bare ion-list, ${BARE_ROWS} rows`, relabelled);
    const percent = (v: number): string => `${(v * 100).toFixed(1)} %`;
    reportFigure(BENCH, {
      name: `People list, ${MANY} users with photos, 4x CPU: frames under 16.7 ms (target: the bare ion-list's share)`,
      value: share(many.work, FRAME_MS),
      target: { atLeast: share(base.work, FRAME_MS) },
      format: percent,
    });
    reportFigure(BENCH, {
      name: `People list, ${MANY} users: rows in the page while scrolling`,
      value: many.rowsMax,
      target: { atMost: TARGET_ROWS },
      format: (v) => String(v),
    });
  } finally {
    await browser?.close();
    await server.close();
    await bare.close();
  }
}

await main();
