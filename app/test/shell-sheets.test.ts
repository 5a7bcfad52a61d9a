/*
 * Exercises `SheetHost` without a page, by passing in its loading, rendering, timing and element
 * lookup as functions. A sheet becomes an entry once its layout has loaded, is marked as leaving
 * when hidden, and is dropped when the fade timer runs or at once on removal. The later groups
 * check which single step the back key takes and how the host scrolls the two kinds of scroll
 * area.
 */
import { describe, expect, it } from 'vitest';
import { SHEET_FADE_MS, SheetHost } from '@/app/sheet-host';
import type { BackNavigation, SheetHostOptions } from '@/app/sheet-host';
import type { SheetHandle, SheetName } from '@/platform/sheets';

interface Timer {
  /**
   * An absolute time on the simulated clock, not a delay.
   */
  at: number;
  fn: () => void;
}

/** A host whose page is simulated: layouts load on `loadAll`, timers run on `tick`. */
function makeHost(elements: Record<string, Element> = {}) {
  // One resolver for each layout asked for and not yet delivered; a test opens sheets first and
  // decides later when they load.
  const pendingLoads: (() => void)[] = [];
  const timers: Timer[] = [];
  let now = 0;
  const loadedNames: SheetName[] = [];
  const options: SheetHostOptions = {
    load: (name) =>
      new Promise((resolve) => {
        // Recorded when the layout is requested, so a name here does not mean that the sheet has
        // shown.
        loadedNames.push(name);
        pendingLoads.push(() => resolve({ name }));
      }),
    rendered: (fn) => queueMicrotask(fn),
    later: (ms, fn) => timers.push({ at: now + ms, fn }),
    find: (selector) => elements[selector] ?? null,
  };
  const host = new SheetHost(options);
  // A zero timeout runs after the queued microtasks, which gives the promise callbacks and
  // `rendered` time to finish before the test looks at the entries.
  const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return {
    host,
    loadedNames,
    // `splice(0)` empties the list while reading it, so a layout is delivered once and sheets
    // opened later wait for the next call.
    async loadAll() {
      for (const load of pendingLoads.splice(0)) load();
      await flush();
    },
    // The clock jumps the full step before callbacks run. `filter` makes a copy, so removing
    // timers inside the loop skips none, and a timer added by a callback waits for a later tick.
    tick(ms: number) {
      now += ms;
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.fn();
      }
    },
    names: () => host.entries.map((e) => `${e.name}${e.leaving ? '(leaving)' : ''}`),
  };
}

/**
 * The answers are fixed: going back does not change `canGoBack`. The counters are reached through
 * `this`, so the host has to call these as methods of the object.
 */
function nav(canGoBack: boolean, atStart = true): BackNavigation & { backs: number; starts: number } {
  return {
    backs: 0,
    starts: 0,
    canGoBack: () => canGoBack,
    back() {
      this.backs += 1;
    },
    atStart: () => atStart,
    toStart() {
      this.starts += 1;
    },
  };
}

describe('sheet host: opening, hiding and removing', () => {
  it('builds a new sheet at every opening and calls `loaded` once it shows', async () => {
    const page = makeHost();
    const state = { x: 1 };
    const seen: SheetHandle[] = [];
    const first = page.host.openSheet('userFilter', state, (s) => seen.push(s));
    const second = page.host.openSheet('userFilter', state, (s) => seen.push(s));
    expect(first).not.toBe(second);
    // The handle is returned at once, before the layout has arrived, so callers can close a sheet
    // that has not shown yet.
    expect(first.shown).toBe(false);
    expect(page.names()).toEqual([]);
    await page.loadAll();
    expect(page.loadedNames).toEqual(['userFilter', 'userFilter']);
    expect(page.names()).toEqual(['userFilter', 'userFilter']);
    expect(seen).toEqual([first, second]);
    expect([first.shown, second.shown]).toEqual([true, true]);
    // Compares contents, not identity; the test does not require the entry to hold the same state
    // object.
    expect(page.host.entries[0]!.state).toEqual(state);
    expect(page.host.top()?.handle).toBe(second);
  });

  it('hides with a fade-out, after which the sheet is gone; hiding twice fades once', async () => {
    const page = makeHost();
    const sheet = page.host.openSheet('userView', {});
    await page.loadAll();
    sheet.hide();
    sheet.hide();
    expect(sheet.shown).toBe(false);
    expect(page.names()).toEqual(['userView(leaving)']);
    // A sheet that is fading out stays in the entries but no longer counts as covering the screen.
    expect(page.host.covering).toBe(false);
    // The fade must last its full time: one millisecond early the entry is still there, and the
    // second `hide` has not added another.
    page.tick(SHEET_FADE_MS - 1);
    expect(page.names()).toEqual(['userView(leaving)']);
    page.tick(1);
    expect(page.names()).toEqual([]);
  });

  it.each([
    ['remove', (s: SheetHandle) => s.remove()],
    ['hide, then remove', (s: SheetHandle) => (s.hide(), s.remove())],
  ])('%s drops the sheet at once', async (_name, close) => {
    const page = makeHost();
    const sheet = page.host.openSheet('userChat', {});
    await page.loadAll();
    close(sheet);
    expect(page.names()).toEqual([]);
    expect(sheet.shown).toBe(false);
  });

  it.each(['hide', 'remove'] as const)('a sheet closed (%s) before its layout loaded never shows', async (how) => {
    const page = makeHost();
    let loaded = 0;
    const sheet = page.host.openSheet('terms', {}, () => (loaded += 1));
    // The layout still arrives afterwards, and the host must then drop it: no entry and no
    // `loaded` call.
    sheet[how]();
    await page.loadAll();
    expect(page.names()).toEqual([]);
    expect(loaded).toBe(0);
    expect(sheet.shown).toBe(false);
  });

  it('a sheet that fails to load leaves the others alone and reports the error', async () => {
    const errors: unknown[] = [];
    // Built directly because the loads of `makeHost` never reject and it passes no `onError`.
    const host = new SheetHost({
      load: (name) => (name === 'edit' ? Promise.reject(new Error('no chunk')) : Promise.resolve({})),
      rendered: (fn) => queueMicrotask(fn),
      later: () => {},
      find: () => null,
      onError: (e) => errors.push(e),
    });
    host.openSheet('edit', {});
    host.openSheet('userRegs', {});
    await new Promise((r) => setTimeout(r, 0));
    expect(host.entries.map((e) => e.name)).toEqual(['userRegs']);
    expect(errors).toHaveLength(1);
  });
});

describe('sheet host: the back key default action', () => {
  // The rows fix the order of choice: a dialog stops everything, then the top sheet is hidden,
  // then the router goes back, then to the start screen, and only at the start is the app left. In
  // the second row the router could go back, yet only 'userChat' starts leaving and 'userView'
  // stays.
  it.each([
    { sheets: 2, dialogUp: true, canGoBack: true, atStart: true, expected: { sheets: ['userView', 'userChat'], backs: 0, starts: 0, left: 0 } },
    { sheets: 2, dialogUp: false, canGoBack: true, atStart: false, expected: { sheets: ['userView', 'userChat(leaving)'], backs: 0, starts: 0, left: 0 } },
    { sheets: 0, dialogUp: false, canGoBack: true, atStart: false, expected: { sheets: [], backs: 1, starts: 0, left: 0 } },
    { sheets: 0, dialogUp: false, canGoBack: false, atStart: false, expected: { sheets: [], backs: 0, starts: 1, left: 0 } },
    { sheets: 0, dialogUp: false, canGoBack: false, atStart: true, expected: { sheets: [], backs: 0, starts: 0, left: 1 } },
    { sheets: 0, dialogUp: true, canGoBack: false, atStart: true, expected: { sheets: [], backs: 0, starts: 0, left: 0 } },
  ])('sheets $sheets, dialog up $dialogUp, can go back $canGoBack, at start $atStart', async ({ sheets, dialogUp, canGoBack, atStart, expected }) => {
    const page = makeHost();
    const router = nav(canGoBack, atStart);
    page.host.attach(router);
    // Any count but zero opens the same two sheets, so the table can use just 0 and 2.
    if (sheets) {
      page.host.openSheet('userView', {});
      page.host.openSheet('userChat', {});
    }
    await page.loadAll();
    let left = 0;
    page.host.defaultBack(dialogUp, () => (left += 1));
    expect({ sheets: page.names(), backs: router.backs, starts: router.starts, left }).toEqual(expected);
  });

  it('goes back between screens only when there is a screen to go back to', () => {
    const page = makeHost();
    const cannot = nav(false);
    // No router is attached yet, and the call must simply do nothing.
    page.host.goBack();
    page.host.attach(cannot);
    page.host.goBack();
    const can = nav(true);
    // Replaces the earlier router, so the last call is counted on this one alone.
    page.host.attach(can);
    page.host.goBack();
    expect([cannot.backs, can.backs]).toEqual([0, 1]);
  });
});

describe('sheet host: scrolling', () => {
  // Offers Ionic's own scroll methods, which take a duration; the host should use these where an
  // element has them.
  function ionContent() {
    const calls: string[] = [];
    const el = {
      scrollToTop: async (d: number) => void calls.push(`top:${d}`),
      scrollToBottom: async (d: number) => void calls.push(`bottom:${d}`),
    } as unknown as Element;
    return { el, calls };
  }
  function plainScroller() {
    const calls: ScrollToOptions[] = [];
    // Lacks the Ionic methods, so the host has to fall back on `scrollTo`. The height of 900 is
    // the target expected for the bottom.
    const el = { scrollHeight: 900, scrollTo: (o: ScrollToOptions) => calls.push(o) } as unknown as Element;
    return { el, calls };
  }

  // Animated scrolling takes 300 ms; without animation the duration is 0.
  it.each([
    [true, 'top:300', 'bottom:300'],
    [false, 'top:0', 'bottom:0'],
  ])('Ionic content areas (animated %s)', (animated, top, bottom) => {
    const list = ionContent();
    const chat = ionContent();
    const page = makeHost({ '[data-screen-list="people"]': list.el, '[data-chat-scroll]': chat.el });
    page.host.scrollListTop('people', animated);
    page.host.scrollChatBottom(animated);
    expect([list.calls, chat.calls]).toEqual([[top], [bottom]]);
  });

  it('plain scrollers, and nothing where no such element shows', () => {
    const list = plainScroller();
    const chat = plainScroller();
    const page = makeHost({ '[data-screen-list="chats"]': list.el, '[data-chat-scroll]': chat.el });
    page.host.scrollListTop('chats', true);
    // Only the 'chats' list exists here, so this call finds no element and must not move the other
    // list.
    page.host.scrollListTop('people', true);
    page.host.scrollChatBottom(false);
    expect(list.calls).toEqual([{ top: 0, behavior: 'smooth' }]);
    expect(chat.calls).toEqual([{ top: 900, behavior: 'auto' }]);
    expect(() => makeHost().host.scrollChatBottom(true)).not.toThrow();
  });
});
