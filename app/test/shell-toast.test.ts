/*
 * Drives the toast queue with an overlay, a session map and a clock that the test controls. Calls
 * to show reach the overlay through present, which holds a toast open until dismiss resolves its
 * promise, and that release lets the queue move on. The second group follows toasts through
 * carryOver, which writes them under CARRIED_TOASTS_KEY, and showCarried, which a later page calls
 * over the same map to show them and clear the entry. The queue works through promises, so a flush
 * has to come between an action and the look at what was shown.
 */
import { describe, expect, it } from 'vitest';
import { CARRIED_TOASTS_KEY, LONG_TOAST_MS, createQueuedToast } from '@/platform/toast-queue';
import type { ToastSurface } from '@/platform/toast-queue';

/** An overlay whose toasts stay up until the test dismisses them, over an in-memory session store. */
function surface(options: { failing?: string[]; session?: Map<string, string> | null } = {}) {
  // Null is a real choice here and means no session store, so only an undefined option gets a
  // fresh map; a ?? would turn null into a map as well.
  const session = options.session === undefined ? new Map<string, string>() : options.session;
  const shown: string[] = [];
  // Resolvers wait in the order the toasts were presented, so dismiss releases the oldest one; on
  // an empty list it only flushes.
  const open: (() => void)[] = [];
  let now = 1000;
  const page: ToastSurface = {
    async present(text, duration) {
      expect(duration).toBe(LONG_TOAST_MS);
      if (options.failing?.includes(text)) throw new Error('cannot show');
      shown.push(text);
      return { dismissed: new Promise<void>((resolve) => open.push(resolve)) };
    },
    session: session && {
      getItem: (k) => session.get(k) ?? null,
      setItem: (k, v) => void session.set(k, v),
      removeItem: (k) => void session.delete(k),
    },
    now: () => now,
  };
  // A zero timeout runs after the promise callbacks already pending, so the queue has presented
  // what it can by then.
  const flush = () => new Promise<void>((r) => setTimeout(r, 0));
  return {
    page,
    shown,
    session,
    flush,
    async dismiss() {
      open.shift()?.();
      await flush();
    },
    pass(ms: number) {
      now += ms;
    },
  };
}

describe('toast queue', () => {
  it('shows toasts one after another, never two at once', async () => {
    const s = surface();
    const toast = createQueuedToast(s.page);
    toast.show('one');
    toast.show('two');
    await s.flush();
    expect(s.shown).toEqual(['one']);
    await s.dismiss();
    expect(s.shown).toEqual(['one', 'two']);
  });

  it('drops a toast that cannot be shown and goes on with the next', async () => {
    const s = surface({ failing: ['broken'] });
    const toast = createQueuedToast(s.page);
    toast.show('broken');
    toast.show('after');
    await s.flush();
    expect(s.shown).toEqual(['after']);
  });
});

describe('toasts carried across a restart', () => {
  it.each([
    { name: 'the toast on screen and those waiting', elapsed: 100, expected: ['Sorry', 'Registration Error'] },
    { name: 'only those waiting once the one on screen has run its time', elapsed: LONG_TOAST_MS, expected: ['Registration Error'] },
  ])('keeps $name', async ({ elapsed, expected }) => {
    const s = surface();
    const toast = createQueuedToast(s.page);
    toast.show('Sorry');
    toast.show('Registration Error');
    await s.flush();
    // Moves the clock by less than or by exactly LONG_TOAST_MS. At 100 ms the first toast still
    // counts as on screen and is carried; at the full time it is left out, although its overlay
    // was never dismissed.
    s.pass(elapsed);
    toast.carryOver();
    expect(JSON.parse(s.session!.get(CARRIED_TOASTS_KEY)!)).toEqual(expected);

    // The new start: a fresh page with the same session store shows them first, in order, once.
    const next = surface({ session: s.session });
    const again = createQueuedToast(next.page);
    again.showCarried();
    await next.flush();
    await next.dismiss();
    expect(next.shown).toEqual(expected);
    expect(next.session!.has(CARRIED_TOASTS_KEY)).toBe(false);
    again.showCarried();
    await next.flush();
    expect(next.shown).toEqual(expected);
  });

  it.each([
    ['on screen', ['Invalid or empty username!']],
    ['on screen and waiting', ['Invalid or empty username!', 'Please choose your age']],
  ])('toasts of an earlier action (%s) are not carried; those of the action that restarts are', async (_name, before) => {
    const s = surface();
    const toast = createQueuedToast(s.page);
    for (const text of before) toast.show(text);
    await s.flush();
    s.pass(100);
    // Marks the toasts so far as belonging to an earlier action; without this call the first one,
    // only 100 ms old, would be carried as in the test above.
    toast.beginAction();
    toast.carryOver();
    expect(s.session!.has(CARRIED_TOASTS_KEY)).toBe(false);
    toast.show('Sorry username already taken.Please choose another!');
    toast.show('Registration Error');
    toast.carryOver();
    expect(JSON.parse(s.session!.get(CARRIED_TOASTS_KEY)!)).toEqual(['Sorry username already taken.Please choose another!', 'Registration Error']);
  });

  it.each([
    ['nothing to carry', undefined, []],
    ['a damaged entry', '{not json', []],
    ['an entry that is no list', '"text"', []],
    ['a list with other values', '["Thanks for reporting", 3, null]', ['Thanks for reporting']],
  ])('%s shows only what is readable', async (_name, stored, expected) => {
    const session = new Map<string, string>();
    if (stored !== undefined) session.set(CARRIED_TOASTS_KEY, stored);
    const s = surface({ session });
    const toast = createQueuedToast(s.page);
    toast.showCarried();
    await s.flush();
    expect(s.shown).toEqual(expected);
  });

  it('without a session store nothing is carried and nothing fails', async () => {
    const s = surface({ session: null });
    const toast = createQueuedToast(s.page);
    toast.show('Thanks for reporting');
    // With a null store this has nowhere to write and must not throw; the toast already asked for
    // still appears once, since showCarried finds nothing to add.
    toast.carryOver();
    toast.showCarried();
    await s.flush();
    expect(s.shown).toEqual(['Thanks for reporting']);
  });
});
