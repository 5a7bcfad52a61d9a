// What the first screen holds of the run before its chunk is in: the People screen's state, the
// fetch of the run once People has been painted (or a second after it was built), and a fetch that
// failed, which the screen reports and which is tried again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRunHandle } from '@/app/run-handle';
import type { AppRun } from '@/app/run';
import type { PeopleScreen, PeopleUi } from '@/controllers/PeopleCtrl';
import { createViewState } from '@/services/view';

function fakeRun(): AppRun & { built: PeopleScreen[]; shown: number } {
  const built: PeopleScreen[] = [];
  const run = {
    built,
    shown: 0,
    people: undefined,
    buildPeople(_ui: PeopleUi, screen?: PeopleScreen) {
      built.push(screen!);
      return screen!;
    },
    firstScreenShown() {
      run.shown += 1;
    },
    whenLoaded(then: () => void) {
      then();
    },
  };
  return run as unknown as AppRun & { built: PeopleScreen[]; shown: number };
}

const ui: PeopleUi = { scrollToTop: () => {} };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the run handle', () => {
  it('fetches the run once People has been painted, and hands it the screen state the first screen shows', async () => {
    const run = fakeRun();
    const create = vi.fn(async () => run);
    const handle = createRunHandle(createViewState(), create);
    const screen = handle.buildPeople(ui);
    expect(handle.buildPeople(ui)).toBe(screen);
    expect(create).not.toHaveBeenCalled();
    const loaded: string[] = [];
    handle.whenLoaded(() => loaded.push('loaded'));
    handle.firstScreenShown();
    handle.firstScreenShown();
    await vi.advanceTimersByTimeAsync(0);
    expect(create).toHaveBeenCalledTimes(1);
    expect(run.built).toEqual([screen]);
    expect(run.shown).toBe(1);
    expect(loaded).toEqual(['loaded']);
    // The later fallback finds it started already.
    await vi.advanceTimersByTimeAsync(1000);
    expect([create.mock.calls.length, run.shown]).toEqual([1, 1]);
  });

  it('starts a second after People was built when no paint is reported', async () => {
    const run = fakeRun();
    const handle = createRunHandle(createViewState(), async () => run);
    handle.buildPeople(ui);
    await vi.advanceTimersByTimeAsync(999);
    expect(run.shown).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.shown).toBe(1);
  });

  it('says so when the run cannot be fetched, and asks again until it comes', async () => {
    const view = createViewState();
    const run = fakeRun();
    let tries = 0;
    const handle = createRunHandle(view, async () => {
      tries += 1;
      if (tries < 3) throw new Error('offline');
      return run;
    });
    handle.buildPeople(ui);
    handle.firstScreenShown();
    await vi.advanceTimersByTimeAsync(0);
    expect([tries, view.offline, run.shown]).toEqual([1, true, 0]);
    await vi.advanceTimersByTimeAsync(10000);
    expect([tries, view.offline, run.shown]).toEqual([3, false, 1]);
    // Nothing more is asked once it is in.
    await vi.advanceTimersByTimeAsync(60000);
    expect(tries).toBe(3);
  });
});
