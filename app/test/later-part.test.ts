/*
 * Checks how `loadLaterPart` keeps calling a failing fetch until it brings the part, then hands
 * the part to a callback once. Fake timers let the pauses between tries pass at once, and a fresh
 * EventTarget behind the global listener functions lets a test send the online event itself. Both
 * are set up before each test and undone after it, so no pause or listener carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadLaterPart } from '@/templates/parts/later-part';

describe('a part of a screen fetched after its first paint', () => {
  // The device's online event, as a browser window sends it.
  let device: EventTarget;
  beforeEach(() => {
    vi.useFakeTimers();
    device = new EventTarget();
    // Bound to `device`, because a bare global call would otherwise lose the target it should
    // register on.
    vi.stubGlobal('addEventListener', device.addEventListener.bind(device));
    vi.stubGlobal('removeEventListener', device.removeEventListener.bind(device));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** A fetch that fails `failures` times, then brings the part. */
  function flaky(failures: number) {
    let calls = 0;
    // `calls++` compares the count before this call: with 3 failures, calls 1 to 3 reject (0, 1, 2
    // < 3) and the fourth resolves.
    const fetch = vi.fn(() => (calls++ < failures ? Promise.reject(new Error('offline')) : Promise.resolve('part')));
    return fetch;
  }

  it('comes at the first try when the fetch works', async () => {
    const then = vi.fn();
    loadLaterPart(flaky(0), then);
    await vi.runAllTimersAsync();
    expect(then).toHaveBeenCalledExactlyOnceWith('part');
  });

  it('is fetched again after failures, with longer pauses each time, and handed over once', async () => {
    const fetch = flaky(3);
    const then = vi.fn();
    loadLaterPart(fetch, then);
    // Advancing by 0 passes no time but lets the rejected promise be handled, which starts the
    // first pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(1);
    // Pauses of 1 s, 2 s and 4 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(then).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(4000);
    expect(fetch).toHaveBeenCalledTimes(4);
    expect(then).toHaveBeenCalledExactlyOnceWith('part');
    await vi.runAllTimersAsync();
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it('is fetched again at once when the device is back online, and not again by the pause', async () => {
    const fetch = flaky(1);
    const then = vi.fn();
    loadLaterPart(fetch, then);
    await vi.advanceTimersByTimeAsync(0);
    device.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(then).toHaveBeenCalledOnce();
    await vi.runAllTimersAsync();
    // Neither the leftover pause nor a second online event may fetch again once the part has come.
    device.dispatchEvent(new Event('online'));
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
