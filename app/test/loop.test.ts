/*
 * Checks the rules the rest of the app relies on when it runs its work as tasks on one loop. Tasks
 * and due timers share a single queue, and a task that awaits keeps the loop until it ends, so
 * nothing else runs in between. Time comes from a fake clock, which the tests move by hand to
 * reach exact due moments. Most tests use a bare loop, and one uses the full harness to show the
 * same rule with a real request of the system.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@/runtime/clock';
import { Loop } from '@/runtime/loop';
import { advance, settle } from '@/runtime/testing';
import { createHarness } from './support/harness';

function setup() {
  const clock = new FakeClock(0);
  const errors: unknown[] = [];
  const loop = new Loop({ clock, onError: (e) => errors.push(e) });
  return { clock, loop, errors };
}

describe('the app loop', () => {
  it('runs tasks one at a time, in the order posted, each to its end; a task posted by a task runs after it', async () => {
    const { loop } = setup();
    const order: string[] = [];
    // While this task runs, 'b' is already queued, so 'c' lines up behind it. Posting from within
    // a task neither runs the new task at once nor interrupts the current one.
    loop.post(() => {
      order.push('a1');
      loop.post(() => void order.push('c'));
      order.push('a2');
    });
    loop.post(() => void order.push('b'));
    await loop.idle();
    expect(order).toEqual(['a1', 'a2', 'b', 'c']);
  });

  it('a timer due during a blocking request runs after it', async () => {
    const h = createHarness();
    h.loop.post(async () => void (await h.system.initBaseUrl()));
    await h.loop.idle();
    // After the start-up request has been answered, further requests are left open until the test
    // replies. This keeps the task below waiting inside its request.
    h.platform.http.respond(undefined);
    const order: string[] = [];
    h.loop.after(100, () => void order.push('timer'));
    h.loop.post(async () => {
      order.push('request sent');
      await h.system.request('user.php', { method: 'x' }, h.system, () => void order.push('handler'));
      order.push('request returned');
    });
    await settle(h.loop);
    // At 150 ms the timer set for 100 is overdue, but the task waiting for its answer still holds
    // the loop. The timer runs once that task has ended, after both the handler and the code
    // behind the request.
    await advance(h.loop, h.clock, 150);
    expect(order).toEqual(['request sent']);
    h.platform.http.pending()[0]!.replyJson([]);
    await h.loop.idle();
    expect(order).toEqual(['request sent', 'handler', 'request returned', 'timer']);
  });

  it('fires one-shot timers in due order, same-moment timers in the order set', async () => {
    const { clock, loop } = setup();
    const order: string[] = [];
    loop.after(500, () => void order.push('500'));
    loop.after(100, () => void order.push('100a'));
    loop.after(100, () => void order.push('100b'));
    loop.after(0, () => void order.push('0'));
    // Stops one millisecond before the last timer is due, so the next step of 1 ms shows that it
    // fires at exactly 500.
    await advance(loop, clock, 499);
    expect(order).toEqual(['0', '100a', '100b']);
    await advance(loop, clock, 1);
    expect(order).toEqual(['0', '100a', '100b', '500']);
    expect(loop.activeTimers).toBe(0);
  });

  it('repeats every interval until cancelled, and a tick already due but not run is dropped by cancel', async () => {
    const { clock, loop } = setup();
    const ticks: number[] = [];
    const timer = loop.every(1000, () => void ticks.push(clock.now()));
    await advance(loop, clock, 3500);
    expect(ticks).toEqual([1000, 2000, 3000]);
    // Hold the loop, let the tick fall due, cancel it before its task runs.
    let release!: () => void;
    // A promise runs its function at once, so `release` is set before it is used. The loop stays
    // occupied until it is called.
    void loop.hold(new Promise<void>((r) => (release = r)));
    // The clock goes from 3500 to 4100, so the tick of 4000 falls due while the loop is held.
    // Cancelling has to drop that waiting tick as well as the later ones.
    await advance(loop, clock, 600);
    loop.cancel(timer);
    release();
    await settle(loop);
    expect(ticks).toEqual([1000, 2000, 3000]);
    await advance(loop, clock, 5000);
    expect(ticks).toEqual([1000, 2000, 3000]);
    expect(timer.active).toBe(false);
  });

  it('does not pile up ticks of a repeating timer while the loop is held', async () => {
    const { clock, loop } = setup();
    let ticks = 0;
    loop.every(100, () => void (ticks += 1));
    let release!: () => void;
    void loop.hold(new Promise<void>((r) => (release = r)));
    await advance(loop, clock, 1000);
    release();
    await settle(loop);
    // Ten ticks fall due in 1000 ms, but while one is waiting to run no further ones are queued,
    // so the release brings a single tick.
    expect(ticks).toBe(1);
  });

  it('cancel accepts 0 and none, and a cancelled one-shot timer never runs', async () => {
    const { clock, loop } = setup();
    const ran: string[] = [];
    const t = loop.after(10, () => void ran.push('t'));
    // Zero and null stand for "no timer", so callers can cancel without checking first.
    loop.cancel(0);
    loop.cancel(null);
    loop.cancel(t);
    await advance(loop, clock, 100);
    expect(ran).toEqual([]);
  });

  it('a failing task is reported and the loop goes on', async () => {
    const { loop, errors } = setup();
    const ran: string[] = [];
    loop.post(() => {
      throw new Error('boom');
    });
    // Fails after an await, so its error arrives as a rejected promise, unlike the direct throw
    // above. Both have to reach `onError`, and the next task still runs.
    loop.post(async () => {
      await Promise.resolve();
      throw new Error('async boom');
    });
    loop.post(() => void ran.push('next'));
    await loop.idle();
    expect(errors.map((e) => (e as Error).message)).toEqual(['boom', 'async boom']);
    expect(ran).toEqual(['next']);
  });

  it('stop drops the queue and every timer, and ignores later posts', async () => {
    const { clock, loop } = setup();
    const ran: string[] = [];
    loop.every(10, () => void ran.push('tick'));
    loop.after(10, () => void ran.push('once'));
    loop.post(() => {
      // Called from inside a running task: 'queued' is already in line and both timers are set,
      // and none of them may run afterwards.
      loop.stop();
      loop.post(() => void ran.push('posted after stop'));
    });
    loop.post(() => void ran.push('queued'));
    await advance(loop, clock, 100);
    expect(ran).toEqual([]);
    expect(loop.activeTimers).toBe(0);
  });
});
