// The rules every side of the HTTP port shares: which addresses can reach a server, and how an
// exchange is given up at its time limit or on the caller's abort.
import { describe, expect, it } from 'vitest';
import { HttpTimeoutError, isHttpAddress, limitExchange } from '@/platform/http';
import type { LimitTimer } from '@/platform/http';

describe('http(s) addresses', () => {
  it.each<[string, boolean]>([
    ['http://example.test/user.php', true],
    ['https://example.test', true],
    ['HTTPS://EXAMPLE.TEST/', true],
    ['', false],
    ['user.php', false],
    ['/user.php', false],
    ['ftp://example.test/upload', false],
    ['file:///tmp/x', false],
    ['javascript:alert(1)', false],
    ['http//example.test', false],
  ])('%j: %s', (url, expected) => {
    expect(isHttpAddress(url)).toBe(expected);
  });
});

/** A timer the test fires by hand; records the limits it was given. */
function manualTimer(): { timer: LimitTimer; fire(): void; limits: number[]; cancelled: number } {
  // Collects the callback of each timer started, so one manual timer can serve several exchanges
  // in a test.
  const fires: (() => void)[] = [];
  const state = {
    limits: [] as number[],
    cancelled: 0,
    timer: ((ms, fire) => {
      state.limits.push(ms);
      fires.push(fire);
      // Cancelling only counts; the callback stays in `fires`, and a later `fire()` would still
      // call it.
      return { cancel: () => void (state.cancelled += 1) };
    }) as LimitTimer,
    fire: () => fires.forEach((f) => f()),
  };
  // The object itself is returned, not a copy, because `cancelled` is a plain number that grows
  // later. Read it as `t.cancelled`; destructuring it at the start would keep 0.
  return state;
}

/** An exchange that never ends by itself (as a native call that cannot be cancelled). */
function neverEnding(): { send: (signal: AbortSignal) => Promise<string>; signals: AbortSignal[] } {
  const signals: AbortSignal[] = [];
  // The comma expression first records the signal, then returns a promise that never settles.
  // Whatever ends such an exchange must come from `limitExchange`, and `signals` shows both
  // whether `send` was called and whether it was told to stop.
  return { signals, send: (signal) => (signals.push(signal), new Promise<string>(() => undefined)) };
}

describe('time limit and abort of one exchange', () => {
  it('gives up at the limit on the given timer, with the timeout error, and aborts what was sent', async () => {
    const t = manualTimer();
    const n = neverEnding();
    const pending = limitExchange('http://x.test/', { timeoutMs: 500, timer: t.timer }, n.send);
    // Checked before any await: the timer has to be running by the time `limitExchange` returns,
    // or the `fire()` below would find no callback.
    expect(t.limits).toEqual([500]);
    t.fire();
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as HttpTimeoutError).timeoutMs).toBe(500);
    expect(n.signals[0]!.aborted).toBe(true);
  });

  it("gives up when the caller's signal aborts, with its reason", async () => {
    const n = neverEnding();
    const controller = new AbortController();
    const pending = limitExchange('http://x.test/', { signal: controller.signal }, n.send);
    const reason = new Error('left');
    controller.abort(reason);
    // `toBe` demands the caller's own Error object, not a wrapped or copied one.
    await expect(pending).rejects.toBe(reason);
    expect(n.signals[0]!.aborted).toBe(true);
  });

  it('sends nothing when the caller has aborted already', async () => {
    const n = neverEnding();
    // An abort without a reason carries the platform's default AbortError, which is an Error too.
    // The empty `signals` below proves that `send` was not even called.
    await expect(limitExchange('http://x.test/', { signal: AbortSignal.abort() }, n.send)).rejects.toBeInstanceOf(Error);
    expect(n.signals).toEqual([]);
  });

  it.each<[string, number | undefined]>([
    ['no limit', undefined],
    ['a limit of 0', 0],
  ])('%s starts no timer', async (_what, timeoutMs) => {
    const t = manualTimer();
    const answer = await limitExchange('http://x.test/', { timeoutMs, timer: t.timer }, () => Promise.resolve('ok'));
    expect(answer).toBe('ok');
    // A limit of 0 means the same as none here; taken literally, it would give up at once.
    expect(t.limits).toEqual([]);
  });

  it('an answer in time stops the timer and comes back as it came; a failure as it failed', async () => {
    const t = manualTimer();
    expect(await limitExchange('http://x.test/', { timeoutMs: 500, timer: t.timer }, () => Promise.resolve('ok'))).toBe('ok');
    const failure = new TypeError('network error');
    await expect(limitExchange('http://x.test/', { timeoutMs: 500, timer: t.timer }, () => Promise.reject(failure))).rejects.toBe(failure);
    // Both exchanges share one timer, and each has to cancel once: 1 for the answer and 1 for the
    // failure make 2. A missing cancel on the failure path would leave 1.
    expect(t.cancelled).toBe(2);
  });
});
