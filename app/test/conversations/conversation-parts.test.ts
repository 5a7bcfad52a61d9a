// The plain rules behind the conversation screens: which messages carry a photo, how far the soft
// keyboard covers the footer, and when a press on a Messages row is a long press.
import { describe, expect, it } from 'vitest';
import { belongsTo, hasAttachedPhoto, hasFailedUpload, isEmoji, isOwnMessage, isSeenMessage, shownDate } from '@/services/conversations/conversation-records';
import type { ChatMessage } from '@/services/conversations/conversation-records';
import { coveredHeight } from '@/templates/parts/conversations/keyboard-inset';
import { LONG_PRESS_MS, longPressHandlers } from '@/templates/parts/conversations/long-press';
import type { PressTimers } from '@/templates/parts/conversations/long-press';

/**
 * What a photo field holds after a failed upload. hasFailedUpload is given this value to compare
 * with, so the rule itself needs no fixed address.
 */
const FAILED = 'http://app.test/undefined';

describe('what a message shows', () => {
  // Only a full date with a time is cut to the minute. Any other text passes through unchanged,
  // and a missing date becomes an empty text.
  it.each<[string, unknown, string]>([
    ['a live stamp, with seconds', '2027-01-04 07:01:00', '2027-01-04 07:01'],
    ['a stored date, to the minute', '2027-01-04 06:57', '2027-01-04 06:57'],
    ['a live stamp just before midnight', '2024-03-07 23:59:59', '2024-03-07 23:59'],
    ['another form, as it came', 'yesterday', 'yesterday'],
    ['a time alone, as it came', '07:01:00', '07:01:00'],
    ['none', undefined, ''],
  ])('the date of %s shows as %j', (_what, date, shown) => {
    expect(shownDate(date)).toBe(shown);
  });

  // A photo needs both the large picture and the thumbnail to be filled. The upload error looks at
  // the large picture alone, so a failed upload with both fields set counts as photo and error at
  // once.
  it.each<[string, Partial<ChatMessage>, boolean, boolean]>([
    ['a photo with its thumbnail', { ChatImageName: 'http://m/p.jpg', ChatThumbsName: 'http://m/p_t.jpg' }, true, false],
    ['a stored emoji: the sender\'s picture and no thumbnail', { ChatImageName: 'http://m/i7.jpg', ChatThumbsName: '' }, false, false],
    ['a thumbnail without a large picture', { ChatImageName: '', ChatThumbsName: 'http://m/p_t.jpg' }, false, false],
    ['no pictures (null)', { ChatImageName: null, ChatThumbsName: null }, false, false],
    ['a live message (no photo fields)', {}, false, false],
    ['a failed upload', { ChatImageName: FAILED, ChatThumbsName: FAILED }, true, true],
    ['a failed upload without thumbnail', { ChatImageName: FAILED, ChatThumbsName: '' }, false, true],
  ])('%s: photo %s, upload error %s', (_what, message, photo, error) => {
    expect([hasAttachedPhoto(message), hasFailedUpload(message, FAILED)]).toEqual([photo, error]);
  });

  // Ids and marks match whether they come as numbers or texts. Only 1 means emoji or seen: a code
  // or status of 2 gives false, not just any value other than 0.
  it.each<[Partial<ChatMessage>, unknown, boolean, boolean, boolean]>([
    [{ user_id: 7, code: 1, status: 1 }, 7, true, true, true],
    [{ user_id: '7', code: '1', status: '1' }, 7, true, true, true],
    [{ user_id: 9, code: 0, status: 0 }, 7, false, false, false],
    [{ user_id: 9, code: 2, status: 2 }, '9', true, false, false],
  ])('%j with own id %j: own %s, emoji %s, seen %s', (message, own, mine, emoji, seen) => {
    expect([isOwnMessage(message, own), isEmoji(message), isSeenMessage(message)]).toEqual([mine, emoji, seen]);
  });

  // The partner may be the sender or the receiver, as a number or a text. Without a partner no
  // message belongs, so nothing lands in a conversation that is not open.
  it.each<[Partial<ChatMessage>, unknown, boolean]>([
    [{ user_id: 9, send_to: 7 }, 9, true],
    [{ user_id: 7, send_to: '9' }, 9, true],
    [{ user_id: 7, send_to: 12 }, 9, false],
    [{ user_id: 9, send_to: 7 }, undefined, false],
  ])('%j belongs to the conversation with %j: %s', (message, partner, belongs) => {
    expect(belongsTo(message, partner)).toBe(belongs);
  });
});

describe('the keyboard over the footer', () => {
  // The covered height is the layout height less the visible height and its top offset: 844 - 508
  // - 40 = 296. A small rest such as 844 - 790 = 54 counts as browser bars and gives 0.
  it.each<[string, number, number, number, number]>([
    ['no keyboard', 844, 844, 0, 0],
    ['a keyboard of 336 px', 844, 508, 0, 336],
    ['the visible part scrolled down by 40', 844, 508, 40, 296],
    ['a small difference from the browser bars', 844, 790, 0, 0],
    ['a page resized by the keyboard itself', 508, 508, 0, 0],
  ])('%s', (_what, layout, visible, top, covered) => {
    expect(coveredHeight(layout, visible, top)).toBe(covered);
  });
});

/** Timers the test moves by hand. */
function manualTimers(): PressTimers & { run(): void; pending: number } {
  // Holds one timer at most; setting another replaces it.
  let due: (() => void) | undefined;
  return {
    set(ms, fire) {
      // Checks the delay on every press, since running the timer by hand would otherwise hide a
      // wrong one.
      expect(ms).toBe(LONG_PRESS_MS);
      due = fire;
      return fire;
    },
    clear(handle) {
      // The callback doubles as the handle, so clearing with an outdated handle leaves a newer
      // timer alone.
      if (handle === due) due = undefined;
    },
    run() {
      const fire = due;
      // Emptied before the callback runs, so a timer the callback might set is kept. With nothing
      // due, as after an early release, running does nothing.
      due = undefined;
      fire?.();
    },
    get pending() {
      return due ? 1 : 0;
    },
  };
}

/**
 * A plain object with the three fields the presses need, cast because Node has no PointerEvent to
 * construct. Button 0 is the main button and 2 the right one.
 */
const at = (x: number, y: number, button = 0) => ({ clientX: x, clientY: y, button }) as PointerEvent;

describe('a long press on a row', () => {
  // Each case acts, then says how often the long press ran and whether the next click is
  // swallowed. A move of 30 px cancels the press, while one of 4 by 3 px, 5 px in a straight line,
  // does not.
  it.each<[string, (h: ReturnType<typeof longPressHandlers>, t: ReturnType<typeof manualTimers>) => void, number, boolean]>([
    ['held long enough: the long press runs and the click that ends it is swallowed', (h, t) => (h.onPointerdown(at(10, 10)), t.run()), 1, true],
    ['released early: a plain tap', (h, t) => (h.onPointerdown(at(10, 10)), h.onPointerup(), t.run()), 0, false],
    ['moved like a scroll: no long press', (h, t) => (h.onPointerdown(at(10, 10)), h.onPointermove(at(10, 40)), t.run()), 0, false],
    ['a small wobble still counts', (h, t) => (h.onPointerdown(at(10, 10)), h.onPointermove(at(14, 13)), t.run()), 1, true],
    ['a right button press is not a press', (h, t) => (h.onPointerdown(at(10, 10, 2)), t.run()), 0, false],
    ['a context menu request is a long press', (h) => h.onContextmenu(new Event('contextmenu', { cancelable: true })), 1, true],
    [
      'the context menu after a long press adds nothing',
      (h, t) => (h.onPointerdown(at(1, 1)), t.run(), h.onContextmenu(new Event('contextmenu', { cancelable: true }))),
      1,
      true,
    ],
  ])('%s', (_what, act, presses, swallowed) => {
    let count = 0;
    const timers = manualTimers();
    const handlers = longPressHandlers(() => (count += 1), timers);
    act(handlers, timers);
    // The second takeClick must be false: the first one uses up the mark, so a long press swallows
    // one click and the tap after it works.
    expect([count, handlers.takeClick(), handlers.takeClick()]).toEqual([presses, swallowed, false]);
  });

  it('a new press starts afresh', () => {
    let count = 0;
    const timers = manualTimers();
    const handlers = longPressHandlers(() => (count += 1), timers);
    handlers.onPointerdown(at(0, 0));
    timers.run();
    // The first long press left its click untaken. The new press has to drop that mark, or the
    // plain tap that follows would be swallowed.
    handlers.onPointerdown(at(0, 0));
    handlers.onPointerup();
    // The count stays at 1 and no timer is left, because the release cancelled the second press.
    expect([count, timers.pending, handlers.takeClick()]).toEqual([1, 0, false]);
  });
});
