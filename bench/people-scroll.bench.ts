// The People screen in Chromium with 10,000 users online, against the same screen with 50: how many
// rows are in the page, and the share of frames that take under 16.7 ms while the whole list is
// scrolled from top to bottom at one fast, steady speed (the 50-user list is scrolled down and up
// at that speed for as many frames as the long one takes).
//
// The built app (`npm run bench` builds it) is served by the real server on a fresh SQLite file;
// the users are written straight into its database (signing up 10,000 users over HTTP would
// mostly measure password hashing). 10,000 women and 50 men are online (one of each signed up
// over HTTP as the app would): a man's People screen lists the women, a woman's lists the men.
//
// A frame's time is the main thread's work for it: from the frame's start (the animation-frame
// callback's timestamp) until the browser is free again after rendering it (a task posted from
// inside the frame). Frames are also counted by their interval, which includes idle waiting for
// the display.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { signUp, storeProfile } from '../e2e/helpers.js';
import type { UserRecord } from '../e2e/helpers.js';
import { benchUser, insertUsers, launchChromium, startBenchServer } from './support.js';

const MANY = 10_000;
const FEW = 50;
/** Scroll speed: pixels per frame (about 14,000 px/s at 60 frames a second, a fast fling). */
const STEP = 240;
const FRAME_MS = 1000 / 60;
const TARGET_ROWS = 60;
const TARGET_SHARE = 0.95;

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const APP_DIR = join(ROOT, 'app', 'dist');

interface ScrollResult {
  listed: number;
  frames: number;
  /** Frame work times, ms. */
  work: number[];
  /** Intervals between frames, ms. */
  intervals: number[];
  rowsAtRest: number;
  rowsMax: number;
  scrolledTo: number;
  scrollHeight: number;
}

async function scrollPeople(browser: Browser, origin: string, own: UserRecord, expected: number, frames: number): Promise<ScrollResult> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await storeProfile(context, own);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  const ad = page.locator('.lunivo-ad-placeholder');
  await ad.waitFor({ state: 'visible', timeout: 30000 });
  await ad.click();
  await page.locator('ion-tab-button').first().filter({ hasText: `Online (${expected})` }).waitFor({ timeout: 60000 });
  await page.locator('.person-button').first().waitFor();
  // Let the list settle: the scroll to the top 500 ms after it came, images decoded.
  await page.waitForTimeout(1500);
  // The page script is plain JavaScript text: the benchmark runs under a TypeScript loader whose
  // helpers do not exist in the page.
  const result = (await page.evaluate(`(${SCROLL_SCRIPT})(${JSON.stringify({ frames, step: STEP })})`)) as ScrollResult;
  await context.close();
  return result;
}

/** Scrolls the People list at `step` px per frame for `frames` frames, timing every frame. */
const SCROLL_SCRIPT = String.raw`async ({ frames, step }) => {
      const scroller = document.querySelector('[data-screen-list="people"]');
      if (!scroller) throw new Error('no People list in the page');
      const rowsAtRest = document.querySelectorAll('.person').length;
      const work = [];
      const intervals = [];
      let rowsMax = rowsAtRest;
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
          rowsMax = Math.max(rowsMax, document.querySelectorAll('.person').length);
          if (n >= frames) {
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
          // Runs once this frame is rendered and the main thread is free.
          channel.port2.postMessage(0);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      await new Promise((r) => setTimeout(r, 50));
      return {
        listed: document.querySelectorAll('.person').length,
        frames,
        work,
        intervals,
        rowsAtRest,
        rowsMax,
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
    `${label}: rows in the page ${r.rowsAtRest} at rest, at most ${r.rowsMax} while scrolling; ` +
      `${r.frames} frames, work under 16.7 ms in ${(under * 100).toFixed(1)} % ` +
      `(median ${percentile(r.work, 0.5).toFixed(1)} ms, 95th ${percentile(r.work, 0.95).toFixed(1)} ms, worst ${Math.max(...r.work).toFixed(1)} ms); ` +
      `no frame skipped in ${(onTime * 100).toFixed(1)} % of intervals; list ${r.scrollHeight} px high`,
  );
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error(`The benchmark needs the built app in ${APP_DIR}: run \`npm run build\` first.`);

  const server = await startBenchServer({ appDir: APP_DIR, onlineLimit: MANY, timeZone: 'UTC' });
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

    browser = await launchChromium();
    const frames = Math.ceil((MANY * 72) / STEP);
    // A warm-up run of the short list loads the app's chunks into the browser's cache.
    await scrollPeople(browser, origin, woman, FEW, 60);
    const few = await scrollPeople(browser, origin, woman, FEW, frames);
    const many = await scrollPeople(browser, origin, man, MANY, frames);
    if (many.rowsAtRest === 0 || few.rowsAtRest === 0) throw new Error('a list did not render');
    // The long list was scrolled through to its end.
    if (many.scrolledTo + 844 < many.scrollHeight - 844) throw new Error(`the long list stopped at ${many.scrolledTo} of ${many.scrollHeight} px`);

    console.log(`scroll speed ${STEP} px per frame, ${frames} frames each (the long list top to bottom once)`);
    report(`${FEW} users    `, few);
    report(`${MANY} users`, many);
    const underMany = share(many.work, FRAME_MS);
    const underFew = share(few.work, FRAME_MS);
    console.log(`rows in the page with ${MANY} users: ${many.rowsMax} (target at most ${TARGET_ROWS})`);
    console.log(
      `frames under 16.7 ms with ${MANY} users: ${(underMany * 100).toFixed(1)} % (target at least ${TARGET_SHARE * 100} %); ` +
        `with ${FEW}: ${(underFew * 100).toFixed(1)} %; ratio ${(underMany / Math.max(underFew, 1e-9)).toFixed(3)}`,
    );
    if (many.rowsMax > TARGET_ROWS || underMany < TARGET_SHARE) process.exitCode = 1;
  } finally {
    await browser?.close();
    await server.close();
  }
}

await main();
