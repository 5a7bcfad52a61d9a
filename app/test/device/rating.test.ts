/*
 * Follows the rating prompt along a controlled clock. A timer started at app start fires after
 * RATE_TICK_MS, stops itself and asks through the confirm service, unless the stored flag says the
 * user is done. The answer decides what is written under APP_RATE_KEY, whether the store page
 * opens and whether the timer starts again. Tests step the clock to just before and exactly onto a
 * tick, and carry the store into a second harness to imitate a restart.
 */
import { describe, expect, it } from 'vitest';
import { advance, settle } from '@/runtime/testing';
import { APP_RATE_KEY, RATE_ERROR_MESSAGE, RATE_PROMPT, RATE_TICK_MS, ratingOps } from '@/services/device/rating';
import { createHarness } from '../support/harness';
import type { Harness } from '../support/harness';

/** A run of the app whose rating timer was started as the start sequence starts it. */
async function run(stored: Record<string, string> = {}): Promise<Harness> {
  // The store id set here is what the market address in the "Rate It Now" case is built from.
  const h = createHarness({ stored, settings: { store_app_id: 'org.example.lunivo' } });
  // The rating module as the app assembles it (it replaces the start sequence's stand-in).
  Object.assign(h.system, ratingOps(h.system));
  // Starting the timer as a task on the loop, then settling, means that the interval is already
  // counting when the helper returns.
  h.loop.post(() => h.system.startTimer());
  await settle(h.loop);
  return h;
}

/**
 * Counts requests made so far, answered or not, so the number never drops within a run.
 */
const prompts = (h: Harness) => h.platform.confirm.requests.length;

type Answer = (h: Harness) => void;
/**
 * Answers with the given body value, while raw below hands over the complete text and so can send
 * something that is not JSON.
 */
const body = (b: string): Answer => (h) => h.platform.confirm.answerBody(b);
const raw = (text: string | undefined): Answer => (h) => h.platform.confirm.answerRaw(text);

describe('the rating prompt over time', () => {
  it('asks first 120000 ms after start, with the five texts in order', async () => {
    const h = await run();
    await advance(h.loop, h.clock, RATE_TICK_MS - 1);
    expect(prompts(h)).toBe(0);
    await advance(h.loop, h.clock, 1);
    expect(h.platform.confirm.requests.map((r) => r.args)).toEqual([
      ['Rate Lunivo', RATE_PROMPT.description, 'No, Thanks', 'Remind Me Later', 'Rate It Now'],
    ]);
    // The typographic apostrophe, not the plain one.
    expect(RATE_PROMPT.description).toContain('won\u2019t take');
    expect(RATE_PROMPT.description).not.toContain("won't");
  });

  it('keeps one prompt up however long it stays unanswered, and no timer runs meanwhile', async () => {
    const h = await run();
    await advance(h.loop, h.clock, RATE_TICK_MS * 10);
    expect(prompts(h)).toBe(1);
    // Zero marks that no timer is held. The tick clears it before the answer arrives, so an
    // ignored prompt cannot pile up further ones.
    expect(h.system.myTimer).toBe(0);
    expect(h.loop.activeTimers).toBe(0);
  });

  // Each answer, then two more intervals in the same run, then a fresh app on the same store.
  it.each<{
    name: string;
    answer: Answer;
    /**
     * Null means the key was never written. Only 'true' silences later runs; 'false' and null both
     * let a fresh app ask again.
     */
    flag: string | null;
    /**
     * Whether a second prompt follows in the same run, which needs the timer to be started again
     * by the answer.
     */
    againThisRun: boolean;
    store: boolean;
    /**
     * Only a failing service reports an error to the user; unreadable or absent answers end the
     * prompt silently.
     */
    messageBox: boolean;
    afterRestart: boolean;
  }>([
    { name: 'No, Thanks', answer: body('cancel'), flag: 'true', againThisRun: false, store: false, messageBox: false, afterRestart: false },
    { name: 'Remind Me Later', answer: body('other'), flag: 'false', againThisRun: true, store: false, messageBox: false, afterRestart: true },
    { name: 'Rate It Now', answer: body('confirm'), flag: 'true', againThisRun: false, store: true, messageBox: false, afterRestart: false },
    { name: 'an empty body', answer: body(''), flag: null, againThisRun: false, store: false, messageBox: false, afterRestart: true },
    { name: 'a body naming no button', answer: body('later'), flag: null, againThisRun: false, store: false, messageBox: false, afterRestart: true },
    { name: 'no answer text', answer: raw(undefined), flag: null, againThisRun: false, store: false, messageBox: false, afterRestart: true },
    { name: 'an answer that is not JSON', answer: raw('<html>'), flag: null, againThisRun: false, store: false, messageBox: false, afterRestart: true },
    { name: 'a failing Confirm service', answer: (h) => h.platform.confirm.failOldest(), flag: null, againThisRun: false, store: false, messageBox: true, afterRestart: true },
  ])('$name', async ({ answer, flag, againThisRun, store, messageBox, afterRestart }) => {
    const h = await run();
    await advance(h.loop, h.clock, RATE_TICK_MS);
    // Makes sure a prompt is waiting, because the answer below needs a pending request.
    expect(prompts(h)).toBe(1);

    // The user answers 30 s into the prompt.
    await advance(h.loop, h.clock, 30000);
    // The clock stands at 150000 ms here, so a repeat is due at 270000 ms, not at 240000 ms as a
    // timer running on from the start would give.
    answer(h);
    await settle(h.loop);
    expect(h.platform.kv.get(APP_RATE_KEY)).toBe(flag);
    expect(h.platform.browser.opened).toEqual(store ? ['market://details?id=org.example.lunivo'] : []);
    expect(h.platform.messageBox.shown).toEqual(messageBox ? [RATE_ERROR_MESSAGE] : []);

    // A repeat comes exactly 120000 ms after the answer, and only after "Remind Me Later".
    await advance(h.loop, h.clock, RATE_TICK_MS - 1);
    expect(prompts(h)).toBe(1);
    await advance(h.loop, h.clock, 1);
    expect(prompts(h)).toBe(againThisRun ? 2 : 1);
    // The second prompt stays unanswered, so even after three more intervals the count remains at
    // 2.
    await advance(h.loop, h.clock, RATE_TICK_MS * 3);
    expect(prompts(h)).toBe(againThisRun ? 2 : 1);

    // A fresh app on the same store counts anew from its own start.
    const next = await run(h.platform.kv.entries());
    await advance(next.loop, next.clock, RATE_TICK_MS);
    expect(prompts(next)).toBe(afterRestart ? 1 : 0);
    // Either way the tick stopped the timer: asked, or nothing further in this run.
    expect(next.system.myTimer).toBe(0);
    // For runs with the flag 'true' this shows that the first tick ended the matter rather than
    // merely skipping one interval.
    await advance(next.loop, next.clock, RATE_TICK_MS * 3);
    expect(prompts(next)).toBe(afterRestart ? 1 : 0);
  });

  it('reminds again and again, each time 120000 ms after "Remind Me Later"', async () => {
    const h = await run();
    const asked: number[] = [];
    // Taken once the timer is running, so the recorded times are offsets from the start of the
    // first interval.
    const start = h.clock.now();
    for (let round = 0; round < 3; round += 1) {
      await advance(h.loop, h.clock, RATE_TICK_MS);
      asked.push(h.clock.now() - start);
      expect(prompts(h)).toBe(round + 1);
      // The five seconds of thinking time push each following prompt back, as the interval counts
      // from the answer.
      await advance(h.loop, h.clock, 5000);
      h.platform.confirm.answerBody('other');
      await settle(h.loop);
    }
    // Each round adds 5000 ms of waiting and 120000 ms of interval: 120000, then 245000, then
    // 370000.
    expect(asked).toEqual([120000, 245000, 370000]);
    expect(h.platform.kv.get(APP_RATE_KEY)).toBe('false');
  });

  it('stopTimer with no timer running does nothing; startTimer twice leaves one timer', async () => {
    const h = await run();
    h.loop.post(() => {
      // The first stop ends the timer from the setup, so the second one is the call with nothing
      // running.
      h.system.stopTimer();
      h.system.stopTimer();
      h.system.startTimer();
      // A second start must replace or keep the running timer; two live timers would each fire and
      // ask.
      h.system.startTimer();
    });
    await settle(h.loop);
    expect(h.loop.activeTimers).toBe(1);
    await advance(h.loop, h.clock, RATE_TICK_MS);
    // The timer count alone could hide a leftover callback, so one full interval confirms that a
    // single prompt comes.
    expect(prompts(h)).toBe(1);
  });
});
