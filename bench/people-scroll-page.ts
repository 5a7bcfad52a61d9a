// What the People scroll benchmark does in the page: the scroll at a fixed step a frame, timing
// every frame, and, for a traced round, the main thread's time per frame by kind and by event.
import type { Page } from '@playwright/test';

export const FRAME_MS = 1000 / 60;
export const CPU_SLOWDOWN = 4;
export const VIEWPORT = { width: 390, height: 844 };

export interface ScrollResult {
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

/** The main thread's time per frame of a traced round, ms, by kind, and its largest events as text. */
export interface FrameTimes {
  readonly script: number;
  readonly styleLayout: number;
  readonly paint: number;
  readonly events: string;
}

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

/** The kinds the events fall into, as Chromium's performance panel sorts them. */
const SCRIPT = /^(FunctionCall|EvaluateScript|v8\.|V8\.|RunMicrotasks|TimerFire|FireAnimationFrame|FireIdleCallback|EventDispatch|MinorGC|MajorGC|BlinkGC)/;
const STYLE_LAYOUT = /^(UpdateLayoutTree|Layout|PrePaint|HitTest|ScheduleStyleRecalculation|InvalidateLayout|IntersectionObserverController::computeIntersections)/;
const PAINT = /^(Paint|PaintImage|Layerize|Commit|Decode Image|ImageDecodeTask|Decode LazyPixelRef|UpdateLayer|CompositeLayers)/;

/**
 * The renderer main thread's time per frame in a Chromium trace, each event's own time (without
 * the events inside it), summed by kind, with the largest events.
 */
export function mainThreadTimes(events: readonly TraceEvent[], frames: number): FrameTimes {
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
  const perFrame = (us: number): number => us / 1000 / frames;
  const kind = (pattern: RegExp): number => perFrame([...own.entries()].filter(([name]) => pattern.test(name)).reduce((sum, [, us]) => sum + us, 0));
  const largest = [...own.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14)
    .map(([name, us]) => `${name} ${perFrame(us).toFixed(2)}`)
    .join(', ');
  return { script: kind(SCRIPT), styleLayout: kind(STYLE_LAYOUT), paint: kind(PAINT), events: largest };
}

/** Which list a page scrolls and what its rows are. */
export interface ListInPage {
  /** The scroller's `data-screen-list`. */
  readonly scroller: string;
  /** The rows in the page. */
  readonly rows: string;
}

/**
 * Waits for the list and its first pictures, then scrolls it with the CPU slowed down at `step`
 * px a frame for `frames` frames (traced with `trace`), and closes the page's context.
 */
export async function scrollList(page: Page, list: ListInPage, frames: number, step: number, trace = false): Promise<{ result: ScrollResult; times?: FrameTimes }> {
  await page.locator(`${list.rows} img[src]`).first().waitFor();
  // Let the list settle: the People list's scroll to the top 500 ms after it came, images decoded.
  await page.waitForTimeout(1500);
  // The pointer rests in the middle of the view on both pages (where the app's ad was closed), so
  // both pay alike for the browser's hover checks after every scroll step.
  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const browser = page.context().browser();
  if (trace) await browser?.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'loading'] });
  // The page script is plain JavaScript text: the benchmark runs under a TypeScript loader whose
  // helpers do not exist in the page.
  const result = (await page.evaluate(`(${SCROLL_SCRIPT})(${JSON.stringify({ frames, step, ...list })})`)) as ScrollResult;
  let times: FrameTimes | undefined;
  if (trace && browser) {
    const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
    times = mainThreadTimes(traceEvents, frames);
  }
  await page.context().close();
  return { result, times };
}

/** Scrolls the list at `step` px per frame for `frames` frames, timing every frame. */
const SCROLL_SCRIPT = String.raw`async ({ frames, step, scroller: kind, rows }) => {
      const scroller = document.querySelector('[data-screen-list="' + kind + '"]');
      if (!scroller) throw new Error('no list in the page');
      const rowsAtRest = document.querySelectorAll(rows).length;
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

export function share(values: number[], limit: number): number {
  return values.filter((v) => v < limit).length / Math.max(1, values.length);
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

/** One line of a round: the rows in the page and the frames' times. */
export function roundLine(label: string, r: ScrollResult): string {
  const under = share(r.work, FRAME_MS);
  const onTime = share(r.intervals, FRAME_MS * 1.5);
  return (
    `${label}: ${(under * 100).toFixed(1)} % of frames under 16.7 ms ` +
    `(median ${percentile(r.work, 0.5).toFixed(1)} ms, 95th ${percentile(r.work, 0.95).toFixed(1)} ms, worst ${Math.max(...r.work).toFixed(1)} ms), ` +
    `no frame skipped in ${(onTime * 100).toFixed(1)} % of intervals; rows in the page ${r.rowsAtRest} at rest, at most ${r.rowsMax}, ` +
    `${r.rowsWithoutPhoto} without their photo at the last frame; scrolled to ${r.scrolledTo} of ${r.scrollHeight} px`
  );
}
