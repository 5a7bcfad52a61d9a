// A conversation of 1,280 stored messages, opened in the built app in Chromium and paged back to the
// whole history (10, 20, 40, ... 1,280 messages, one pull each). For every page: the time from the
// moment the history answer has arrived (its resource timing's responseEnd) to the first frame
// painted with the page on screen. The last page (1,280) is compared with the first pulled page
// (20) of the same rounds: both take the same path, while the first page (10) comes with the sheet
// being built and would flatter the ratio. Also printed: the whole time from the tap or pull, how
// many rows were in the page, and the last page against the first page.
//
// The server (the built entry, its own fresh data folder) and Chromium are the e2e tests' own:
// `npm run bench` builds first.
import type { Locator, Page } from '@playwright/test';
import { chatMethod, signUp, startOwnServer, storeProfile } from '../e2e/helpers.js';
import type { UserRecord } from '../e2e/helpers.js';
import { launchChromium } from './support.js';
import { reportFigure } from './figures.js';

const MESSAGES = 1280;
const FIRST_PAGE = 10;
const ROUNDS = 5;
const TARGET = 4;

/** Stores the conversation: senders alternate, texts of varied length, a few emoji among them. */
async function storeConversation(origin: string, a: UserRecord, b: UserRecord): Promise<void> {
  const words = 'the quick brown fox jumps over a lazy dog while we talk about our day'.split(' ');
  for (let start = 0; start < MESSAGES; start += 32) {
    const batch = [];
    for (let i = start; i < Math.min(MESSAGES, start + 32); i += 1) {
      const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
      const emoji = i % 17 === 0;
      const text = emoji ? '😃' : `#${i + 1} ${words.slice(0, 3 + ((i * 7) % words.length)).join(' ')}`;
      batch.push(
        chatMethod(origin, [
          ['username', from.username],
          ['message', text],
          ['user_id', String(from.id)],
          ['send_to', String(to.id)],
          ['ImageName', ''],
          ['ThumbsName', ''],
          ['code', emoji ? '1' : '0'],
          ['method', 'insert'],
        ]),
      );
    }
    // Stored in order within a batch is not needed: the history is ordered by the server.
    await Promise.all(batch);
  }
}

interface PageTiming {
  /** From the history answer's arrival to the first frame painted with the page. */
  render: number;
  /** From the tap or pull to that frame. */
  total: number;
  /** Rows of the list in the page. */
  rows: number;
}

/**
 * Waits in the page until the message area says it holds `count` messages and has rows, then for
 * the frame after that to be painted. Times are the page's own clock.
 */
async function waitForPage(page: Page, count: number, since: number): Promise<PageTiming> {
  return page.evaluate(
    ({ count, since }) =>
      new Promise<{ render: number; total: number; rows: number }>((resolve, reject) => {
        const deadline = performance.now() + 30000;
        const check = (): void => {
          const area = document.querySelector('[data-sheet="userChat"] [data-chat-scroll]');
          const rows = area?.querySelectorAll('.chat-row').length ?? 0;
          if (area && area.getAttribute('data-count') === String(count) && rows > 0) {
            // This frame holds the page; the next callback runs once it has been painted.
            requestAnimationFrame(() => {
              const painted = performance.now();
              const answers = performance
                .getEntriesByType('resource')
                .filter((e) => e.startTime >= since && e.name.endsWith('/api/chat.php')) as PerformanceResourceTiming[];
              const answer = answers[0];
              if (!answer) {
                reject(new Error('no history request seen'));
                return;
              }
              resolve({ render: painted - answer.responseEnd, total: painted - since, rows });
            });
            return;
          }
          if (performance.now() > deadline) reject(new Error(`the page of ${count} did not show`));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { count, since },
  );
}

async function now(page: Page): Promise<number> {
  return page.evaluate(() => {
    performance.clearResourceTimings();
    return performance.now();
  });
}

async function waitUntil(what: () => Promise<boolean>, label: string): Promise<void> {
  const deadline = Date.now() + 20000;
  while (!(await what())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Pulls the message area down from its top, as a finger would, once the pull control is idle. */
async function pull(page: Page, area: Locator): Promise<void> {
  const refresher = page.locator('[data-sheet="userChat"] ion-refresher');
  await waitUntil(
    async () => !/refresher-(pulling|ready|refreshing|cancelling|completing)/.test((await refresher.getAttribute('class')) ?? ''),
    'the pull control to close',
  );
  const box = await area.boundingBox();
  if (!box) throw new Error('the message area is not shown');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + box.height / 2);
  await page.mouse.wheel(0, -1e7);
  await waitUntil(async () => (await area.evaluate((el) => el.scrollTop)) === 0, 'the top of the list');
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 280, { steps: 12 });
  await page.mouse.up();
}

function median(values: number[]): number {
  const sorted = [...values].sort((p, q) => p - q);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  const server = await startOwnServer('lunivo-bench-chat-');
  const browser = await launchChromium();
  try {
    const tag = Date.now().toString(36).slice(-5);
    const ann = await signUp(server.origin, `Ann${tag}`, 'Woman', '31');
    const bob = await signUp(server.origin, `Bob${tag}`, 'Man', '33');
    await storeConversation(server.origin, ann, bob);

    const context = await browser.newContext({
      baseURL: server.origin,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    // The functions run in the page are compiled by tsx, which names them through a helper.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await storeProfile(page, ann);
    await page.goto('/');
    const row = page.locator('.person-button').filter({ hasText: bob.username });
    await row.waitFor({ timeout: 30000 });
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 30000 });

    const pages: number[] = [];
    for (let n = FIRST_PAGE; n < MESSAGES; n *= 2) pages.push(n);
    pages.push(MESSAGES);
    const timings = new Map<number, PageTiming[]>(pages.map((n) => [n, []]));

    for (let round = 0; round < ROUNDS; round += 1) {
      await row.click();
      const viewer = page.locator('[data-sheet="userView"]');
      const send = viewer.getByRole('button', { name: 'Send Message' });
      await send.waitFor();
      await page.locator('ion-loading').waitFor({ state: 'detached' }).catch(() => undefined);
      let since = await now(page);
      let waiting = waitForPage(page, FIRST_PAGE, since);
      await send.click();
      timings.get(FIRST_PAGE)!.push(await waiting);
      const chat = page.locator('[data-sheet="userChat"]');
      const area = chat.locator('[data-chat-scroll]');
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      for (const n of pages.slice(1)) {
        since = await now(page);
        waiting = waitForPage(page, n, since);
        await pull(page, area);
        timings.get(n)!.push(await waiting);
        await page.locator('ion-loading').waitFor({ state: 'detached' });
      }
      await chat.getByRole('button', { name: 'Back' }).click();
      await chat.waitFor({ state: 'detached' });
      await viewer.getByRole('button', { name: 'Back' }).click();
      await viewer.waitFor({ state: 'detached' });
    }

    console.log(`conversation of ${MESSAGES} stored messages, ${ROUNDS} rounds, medians (ms):`);
    console.log('  page   render   total   rows in page');
    for (const n of pages) {
      const list = timings.get(n)!;
      const render = median(list.map((t) => t.render));
      const total = median(list.map((t) => t.total));
      const rows = Math.max(...list.map((t) => t.rows));
      console.log(`  ${String(n).padStart(4)}  ${render.toFixed(1).padStart(7)}  ${total.toFixed(1).padStart(6)}   ${rows}`);
    }
    const first = median(timings.get(FIRST_PAGE)!.map((t) => t.render));
    const pulled = median(timings.get(FIRST_PAGE * 2)!.map((t) => t.render));
    const last = median(timings.get(MESSAGES)!.map((t) => t.render));
    reportFigure('conversation', {
      name: `render time, last page (${MESSAGES}) / first pulled page (${FIRST_PAGE * 2})`,
      value: last / pulled,
      target: { atMost: TARGET },
    });
    console.log(`render time, last page (${MESSAGES}) / first page with the sheet (${FIRST_PAGE}): ${(last / first).toFixed(2)}`);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
