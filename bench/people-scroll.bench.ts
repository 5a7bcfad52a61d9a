// The People screen in Chromium at phone speed (4x CPU slowdown), with 10,000 users online, each
// with a profile photo, against the best library list doing the same (bench/people-scroll-bare: a
// bare Ionic page whose list of the same 10,000 records, with the People rows' markup, stylesheet
// and photos, is windowed by @tanstack/vue-virtual and defers photos while flung as People does),
// built with the app's build settings and scrolled the same way in the same run: the share of
// frames that take under 16.7 ms while the list is scrolled at one steady speed, at two speeds:
// 60 px a frame (about 3,600 px/s, a thumb's usual swipe: every photo loads) and 240 px a frame
// (about 14,000 px/s, a fling: rows that come in wait for their photos on both sides). Each speed
// is measured in pairs of rounds (one round of each list, in turned order from pair to pair, each
// round a fresh page scrolled from the top), and the figure is the median of the pairs' ratios of
// the shares; the rows in the page while scrolling are printed beside it, and one traced round of
// each list at each speed prints the main thread's time per frame by kind (script, style and
// layout, paint) and by event.
//
// The People list asks for no photo while it is flung faster than about five screens a second: a
// row that comes in meanwhile shows an empty circle until the list slows down or stops. Each
// round's report says how many of the rows in the page were still without their photo at the last
// frame.
//
// The built app (`npm run build`; `npm run bench` builds it) and the library list (built here with
// the app's Vite) are each served by a real server on a fresh SQLite file. The photos are small
// real JPEGs made here as the server makes its thumbnails, one file per user (so no two rows share
// an image the browser has decoded already), served from each server's media folder (the same
// files on both). The users are written straight into the app server's database (signing up
// 10,000 users over HTTP would mostly measure password hashing), with the online limit raised to
// list them all; the library list is given the app server's online list as the app labels it, as
// a file beside its page. 10,000 women and one man are online (the man signed up over HTTP as the
// app would): his People screen lists the women.
//
// A frame's time is the main thread's work for it: from the frame's start (the animation-frame
// callback's timestamp) until the browser is free again after rendering it (a task posted from
// inside the frame). Frames are also counted by their interval, which includes idle waiting for
// the display.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { ROOT, buildBare } from './app-build.js';
import { THUMB_SIDE } from '../server/src/assets/media.js';
import { signUp, storeProfile, userMethod } from '../e2e/helpers.js';
import type { UserRecord } from '../e2e/helpers.js';
import { reportFigure } from './figures.js';
import { CPU_SLOWDOWN, FRAME_MS, VIEWPORT, roundLine, scrollList, share } from './people-scroll-page.js';
import type { FrameTimes, ListInPage, ScrollResult } from './people-scroll-page.js';
import { benchUser, insertUsers, launchChromium, startBenchServer } from './support.js';
import type { BenchServer } from './support.js';

const BENCH = 'people-scroll';
const MANY = 10_000;
/** The two speeds, px per frame: a thumb's usual swipe (about 3,600 px/s) and a fling (about 14,000 px/s). */
const STEPS = [60, 240] as const;
/** Frames of one round (PEOPLE_SCROLL_FRAMES for shorter rounds while developing). */
const FRAMES = Number(process.env.PEOPLE_SCROLL_FRAMES ?? 400);
/**
 * Pairs of rounds at each speed (PEOPLE_SCROLL_PAIRS): on a shared machine a round's share moves
 * with the load of the moment, so the figure is taken over more, shorter pairs.
 */
const PAIRS = Number(process.env.PEOPLE_SCROLL_PAIRS ?? 7);
const TRACE_FRAMES = 200;
const TARGET_ROWS = 60;
/** Distinct pictures made; every user's file is a copy of one of them under a name of its own. */
const PICTURES = 64;

const APP_DIR = join(ROOT, 'app', 'dist');
const BARE_ROOT = join(ROOT, 'bench', 'people-scroll-bare');
const BARE_OUT = join(ROOT, 'bench', '.out', 'people-scroll-bare');

const PEOPLE: ListInPage = { scroller: 'people', rows: '.person' };
const LIBRARY: ListInPage = { scroller: 'library', rows: '.person' };

const newPage = async (browser: Browser): Promise<Page> => {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  return context.newPage();
};

/** One round of a list: a fresh page, scrolled from the top. */
type Round = (frames: number, step: number, trace?: boolean) => Promise<{ result: ScrollResult; times?: FrameTimes }>;

function peopleRound(browser: Browser, origin: string, own: UserRecord): Round {
  return async (frames, step, trace) => {
    const page = await newPage(browser);
    await storeProfile(page.context(), own);
    await page.goto(`${origin}/`);
    const ad = page.locator('.lunivo-ad-placeholder');
    await ad.waitFor({ state: 'visible', timeout: 30000 });
    await ad.click();
    await page.locator('ion-tab-button').first().filter({ hasText: `Online (${MANY})` }).waitFor({ timeout: 60000 });
    return scrollList(page, PEOPLE, frames, step, trace);
  };
}

function libraryRound(browser: Browser, origin: string): Round {
  return async (frames, step, trace) => {
    const page = await newPage(browser);
    await page.goto(`${origin}/`);
    return scrollList(page, LIBRARY, frames, step, trace);
  };
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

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

/**
 * The app server's online list for `own` as the app shows it (the fields a row shows; the photo as
 * an address under the media folder), for the library list: the activity labels made as the app
 * makes them, in the browser's time zone (UTC here, as the app server's).
 */
async function shownList(origin: string, own: UserRecord): Promise<Record<string, unknown>[]> {
  const answer = (await userMethod(origin, [
    ['man_gender', own.gender === 'Woman' ? 'Man' : ''],
    ['woman_gender', own.gender === 'Woman' ? '' : 'Woman'],
    ['method', 'onlineUsers'],
  ])) as UserRecord[];
  const now = new Date();
  return answer.map((user) => {
    const stamp = new Date(Number(user.timestamp) * 1000);
    const active = stamp.getUTCHours() === now.getUTCHours() && stamp.getUTCMinutes() >= now.getUTCMinutes() - 10;
    const name = String(user.username ?? '');
    return {
      username: name.length > 15 ? name.slice(0, 15).toLowerCase() : name,
      onlineTime: active ? 'Now' : `${stamp.getUTCHours()}:${String(stamp.getUTCMinutes()).padStart(2, '0')}`,
      isActive: active,
      ageColor: active ? '#33cd5f' : '#387ef5',
      reg_date: user.reg_date,
      age: user.age,
      ThumbName: `/media/${String(user.ThumbName)}`,
    };
  });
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
    // With the man signed up below, the list is exactly MANY long.
    await built.db.transaction().execute((trx) =>
      insertUsers(trx, MANY, (i) =>
        benchUser(now, {
          username: `woman${i}`,
          gender: 'Woman',
          age: 18 + (i % 43),
          join_time: now - 86400 * (i % 400),
          // Half of them active in the last minutes, the rest earlier in the online window.
          login_time: now - (i % 2 ? 60 : 600 + (i % 2400)),
        }),
      ),
    );
    const man = await signUp(origin, 'benchman', 'Man');
    const pool = await pictures(PICTURES);
    const photographed = await givePhotos(server, pool);
    // The library list's page: the same list and the same photo files, under its own server.
    const list = await shownList(origin, man);
    if (list.length !== MANY) throw new Error(`the online list holds ${list.length} users, not ${MANY}`);
    await writeFile(join(BARE_OUT, 'people.json'), JSON.stringify(list));
    const bareFolder = join(bare.built.media.root, 'photos');
    await mkdir(bareFolder, { recursive: true });
    const appFolder = join(built.media.root, 'photos');
    for (let i = 0; i < photographed; i += 1) await copyFile(join(appFolder, `bench${i}_t.jpg`), join(bareFolder, `bench${i}_t.jpg`));
    const kb = pool.reduce((sum, p) => sum + p.length, 0) / pool.length / 1024;
    console.log(`${photographed} users with a photo of their own (${THUMB_SIDE}x${THUMB_SIDE} JPEG thumbnails, ${kb.toFixed(1)} KB on average)`);

    browser = await launchChromium();
    const people = peopleRound(browser, origin, man);
    const library = libraryRound(browser, bare.origin);
    // A warm-up round of each page loads its chunks into the browser's cache.
    await people(30, STEPS[0]);
    await library(30, STEPS[0]);
    const percent = (v: number): string => `${(v * 100).toFixed(1)} %`;
    console.log(`${MANY} users with photos, ${CPU_SLOWDOWN}x CPU slowdown, rounds of ${FRAMES} frames, ${PAIRS} pairs of rounds per speed in turned order`);
    for (const step of STEPS) {
      const ratios: number[] = [];
      const shares = { people: [] as number[], library: [] as number[] };
      const rows = { people: [] as number[], library: [] as number[] };
      // Each round's median frame, ms: the main thread's time a frame, whatever the threshold.
      const medians = { people: [] as number[], library: [] as number[] };
      for (let pair = 0; pair < PAIRS; pair += 1) {
        const order = pair % 2 === 0 ? (['library', 'people'] as const) : (['people', 'library'] as const);
        const got: Partial<Record<'people' | 'library', ScrollResult>> = {};
        for (const side of order) got[side] = (await (side === 'people' ? people : library)(FRAMES, step)).result;
        for (const side of order) {
          const r = got[side]!;
          if (r.rowsAtRest === 0) throw new Error(`the ${side} list did not render`);
          shares[side].push(share(r.work, FRAME_MS));
          rows[side].push(r.rowsMax);
          medians[side].push(median(r.work));
          console.log(`  ${step} px, pair ${pair + 1}, ${side === 'people' ? 'People ' : 'library'}: ${roundLine('', r).slice(2)}`);
        }
        ratios.push(shares.people[pair]! / shares.library[pair]!);
      }
      const spread = (values: number[]): string => values.map(percent).join(', ');
      console.log(`${step} px a frame: frames under 16.7 ms, People ${spread(shares.people)} (median ${percent(median(shares.people))}); library ${spread(shares.library)} (median ${percent(median(shares.library))})`);
      console.log(`${step} px a frame: pairs' ratios People / library ${ratios.map((r) => r.toFixed(3)).join(', ')}; rows in the page at most: People ${median(rows.people)}, library ${median(rows.library)} (medians)`);
      const ms = (values: number[]): string => values.map((v) => v.toFixed(1)).join(', ');
      const frameRatios = medians.people.map((p, i) => medians.library[i]! / p);
      console.log(
        `${step} px a frame: each round's median frame, People ${ms(medians.people)} ms (median ${median(medians.people).toFixed(1)}); ` +
          `library ${ms(medians.library)} ms (median ${median(medians.library).toFixed(1)}); pairs' ratios library / People ${frameRatios.map((r) => r.toFixed(3)).join(', ')} (median ${median(frameRatios).toFixed(3)}, above 1: People's frames shorter)`,
      );
      // One traced round of each: where the main thread's time goes per frame.
      for (const [side, round] of [['library', library], ['People', people]] as const) {
        const { times } = await round(TRACE_FRAMES, step, true);
        if (times) {
          console.log(
            `${step} px a frame, ${side}, traced (${TRACE_FRAMES} frames), main thread ms per frame: script ${times.script.toFixed(2)}, ` +
              `style and layout ${times.styleLayout.toFixed(2)}, paint ${times.paint.toFixed(2)}; by event (own time): ${times.events}`,
          );
        }
      }
      reportFigure(BENCH, {
        name: `People list at ${step} px a frame, ${MANY} users with photos, 4x CPU: frames under 16.7 ms / the library list's (median of ${PAIRS} pairs)`,
        value: median(ratios),
        target: { atLeast: 1 },
        format: (v) => v.toFixed(3),
      });
      reportFigure(BENCH, {
        name: `People list at ${step} px a frame: rows in the page while scrolling (median of ${PAIRS} rounds)`,
        value: median(rows.people),
        target: { atMost: TARGET_ROWS },
        format: (v) => String(v),
      });
    }
  } finally {
    await browser?.close();
    await server.close();
    await bare.close();
  }
}

await main();
