// The bookkeeping every real-time connection shares (the fake side runs the same code as the
// socket.io side): kept events, their order, the connect report, and which events never left.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeRealtimePort, type FakeRealtimeConnection } from '../src/platform/realtime-fake';
import { RECONNECT_POLICY, reconnectDelay } from '../src/platform/realtime';
import type { ConnectReport, OutgoingEvent } from '../src/platform/realtime';

/**
 * Gives each test its own port and the one connection opened on it, so no state carries over. The
 * throw narrows the type as well, which spares callers a check for undefined. The connection comes
 * back still connecting; a test moves it on with serverUp, serverLost and the like.
 */
function open(): FakeRealtimeConnection {
  const port = new FakeRealtimePort();
  port.open('http://chat.example:3000');
  const connection = port.last;
  if (!connection) throw new Error('no connection');
  return connection;
}

const names = (events: readonly OutgoingEvent[]) => events.map((e) => e.event);

describe('a real-time connection', () => {
  it('keeps what is emitted while connecting and sends it in order once up, the very objects given', () => {
    const c = open();
    const join = { id: 7, email: 'a@b' };
    const message = { user_id: 7, send_to: 9, message: 'hi' };
    c.emit('join', join);
    c.emit('send_message', message);
    expect(c.state).toBe('connecting');
    expect(c.delivered).toEqual([]);
    c.serverUp();
    expect(names(c.delivered)).toEqual(['join', 'send_message']);
    // toBe compares identity, not content: a copied payload would fail here. isUnsent depends on
    // the same identity further down.
    expect(c.delivered[0]?.payload).toBe(join);
    expect(c.delivered[1]?.payload).toBe(message);
    c.emit('typing', { user_id: 7 });
    expect(names(c.delivered)).toEqual(['join', 'send_message', 'typing']);
    expect(c.unsent()).toEqual([]);
  });

  it('reports every connect, telling a reconnect from the first, and sends what the report emits first', () => {
    const c = open();
    const reports: ConnectReport[] = [];
    c.onConnect((report) => {
      reports.push(report);
      // Emitting from inside the report is the point: this join has to overtake the messages kept
      // during the loss. On the reconnect the report has just been pushed as the second, so the
      // payload is { again: 2 }, and it lands before n 2 and n 3.
      if (report.reconnect) c.emit('join', { again: reports.length });
    });
    c.emit('join', { first: true });
    c.serverUp();
    c.emit('send_message', { n: 1 });
    c.serverLost();
    expect(c.state).toBe('connecting');
    c.emit('send_message', { n: 2 });
    c.emit('send_message', { n: 3 });
    c.serverUp();
    expect(reports).toEqual([{ reconnect: false }, { reconnect: true }]);
    expect(c.delivered.map((e) => [e.event, e.payload])).toEqual([
      ['join', { first: true }],
      ['send_message', { n: 1 }],
      ['join', { again: 2 }],
      ['send_message', { n: 2 }],
      ['send_message', { n: 3 }],
    ]);
  });

  it('reports each loss, but not its own closing', () => {
    const c = open();
    let losses = 0;
    c.onDisconnect(() => (losses += 1));
    c.serverUp();
    c.serverLost();
    c.serverUp();
    c.close();
    // There were two ups but one loss: the second connection ended through close(), which must not
    // reach the handler, or the count would be 2.
    expect(losses).toBe(1);
  });

  it('after giving up, counts what was kept and everything emitted later as unsent', () => {
    const c = open();
    const reported: string[][] = [];
    const gaveUp: string[][] = [];
    c.onUnsent((events) => reported.push(names(events)));
    c.onGiveUp((unsent) => gaveUp.push(names(unsent)));
    c.serverUp();
    const delivered = { n: 'delivered' };
    c.emit('send_message', delivered);
    c.serverLost();
    const kept = { n: 'kept' };
    c.emit('send_message', kept);
    c.emit('typing', { n: 'kept notice' });
    c.serverGiveUp();
    const late = { n: 'late' };
    c.emit('send_message', late);
    expect(c.state).toBe('gave-up');
    expect(gaveUp).toEqual([['send_message', 'typing']]);
    // The unsent handler hears the kept events as one batch at the moment of giving up, then the
    // late event as a batch of its own. The give-up handler runs once and sees just the first
    // batch.
    expect(reported).toEqual([['send_message', 'typing'], ['send_message']]);
    expect(c.unsent().map((e) => e.payload)).toEqual([kept, { n: 'kept notice' }, late]);
    // The last probe has the same content as the kept payload but is a different object, so it
    // answers false. A caller has to hold on to the object it emitted to ask about it later.
    expect([c.isUnsent(delivered), c.isUnsent(kept), c.isUnsent(late), c.isUnsent({ n: 'kept' })]).toEqual([
      false,
      true,
      true,
      false,
    ]);
    // It stays given up: a late "connect" sends nothing.
    c.serverUp();
    expect(names(c.delivered)).toEqual(['send_message']);
  });

  it('gives up without ever connecting: everything emitted is unsent', () => {
    const c = open();
    const join = { id: 1 };
    const message = { message: 'into nothing' };
    c.emit('join', join);
    c.emit('send_message', message);
    c.serverGiveUp();
    expect(c.delivered).toEqual([]);
    expect(c.isUnsent(join) && c.isUnsent(message)).toBe(true);
  });

  it('closing counts what is still kept as unsent, once, and refuses later events', () => {
    const c = open();
    const reported: string[][] = [];
    c.onUnsent((events) => reported.push(names(events)));
    c.serverUp();
    c.serverLost();
    c.emit('updateStatus', { user_id: 9, profile_id: 7 });
    c.close();
    // The second close must find nothing left to report; otherwise updateStatus would appear twice
    // in the list below.
    c.close();
    c.emit('send_message', { message: 'after close' });
    expect(c.state).toBe('closed');
    expect(reported).toEqual([['updateStatus'], ['send_message']]);
    expect(c.delivered).toEqual([]);
  });
});

describe('the reconnection policy', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The rows fit one rule: 500 ms for attempts 1 to 10 whatever the random value, then a base of
  // 1000 that doubles per attempt up to 10000, times 0.75 + random / 2, with the result held to
  // 10000 again. Attempt 14 at 0.999 gives 8000 * 1.2495 = 9996. Attempt 15 at 0 gives 7500, which
  // shows that the base is capped before the factor is applied.
  it.each<[number, number, number]>([
    // attempt, random, delay
    [1, 0.9, 500],
    [10, 0.1, 500],
    [11, 0.5, 1000],
    [11, 0, 750],
    [11, 0.999, 1250],
    [12, 0.5, 2000],
    [14, 0.5, 8000],
    [14, 0.999, 9996],
    [15, 0.5, 10000],
    [15, 0.999, 10000],
    [15, 0, 7500],
    [40, 0.5, 10000],
    [40, 0, 7500],
  ])('attempt %i (random %f) waits %i ms', (attempt, random, delay) => {
    expect(reconnectDelay(attempt, random)).toBe(delay);
  });

  it('plans every attempt after a loss, never giving up, and retryNow tries at once and starts counting anew', () => {
    vi.useFakeTimers();
    const c = open();
    c.serverUp();
    c.serverLost();
    // Each round lets one 500 ms wait run out, which reopens the connection, and then fails that
    // attempt so that the next wait is planned. Without the failure no further attempt would be
    // due.
    for (let n = 0; n < 10; n++) {
      vi.advanceTimersByTime(500);
      c.attemptFails();
    }
    expect(c.reopens).toBe(10);
    // The eleventh waits 750 to 1250 ms.
    vi.advanceTimersByTime(700);
    expect(c.reopens).toBe(10);
    // The random part is not fixed here, so the test brackets it: 700 ms is below the shortest
    // wait, and 700 + 600 = 1300 is past the longest.
    vi.advanceTimersByTime(600);
    expect(c.reopens).toBe(11);
    c.attemptFails();
    c.retryNow();
    expect(c.reopens).toBe(12);
    c.attemptFails();
    // 500 ms is enough only because retryNow restarted the count. Carried on from attempt 12, the
    // wait would be at least 1500 ms and reopens would still be 12.
    vi.advanceTimersByTime(500);
    expect([c.reopens, c.state]).toEqual([13, 'connecting']);
    c.close();
    vi.advanceTimersByTime(60000);
    expect(c.reopens).toBe(13);
  });

  it('gives up on a server that keeps ending the connection right after each connect, not on one that ends it now and then', () => {
    vi.useFakeTimers();
    const now = vi.spyOn(Date, 'now');
    let t = 0;
    // The mock reads t at each call, so raising t between serverUp and serverEnds sets how long a
    // connection seems to have lasted.
    now.mockImplementation(() => t);
    const c = open();
    let gaveUp = 0;
    c.onGiveUp(() => (gaveUp += 1));
    // Up for a long while before each ending: a restart now and then, tried again each time.
    for (let n = 0; n < RECONNECT_POLICY.maxServerEndings + 2; n++) {
      c.serverUp();
      // Staying up for steadyMs keeps an ending from counting towards the limit, so even two
      // endings more than maxServerEndings leave the connection trying.
      t += RECONNECT_POLICY.steadyMs;
      c.serverEnds();
    }
    expect([c.state, gaveUp]).toEqual(['connecting', 0]);
    // The <= makes one round more than maxServerEndings, each up for a mere 100 ms, which is
    // enough to give up. The handler still runs once.
    for (let n = 0; n <= RECONNECT_POLICY.maxServerEndings; n++) {
      c.serverUp();
      t += 100;
      c.serverEnds();
    }
    expect([c.state, gaveUp]).toEqual(['gave-up', 1]);
    // The afterEach hook restores the timers; the spy on Date.now is undone here.
    now.mockRestore();
  });

  it('acknowledged events go out only while up; nothing is kept for them', () => {
    const c = open();
    const answers: unknown[] = [];
    // False tells the caller that the event was not taken. Unlike emit, nothing is queued: after
    // serverUp the delivered list holds n 2 alone, and the first callback never gets an answer.
    expect(c.emitWithAck('send_message', { n: 1 }, (a) => answers.push(a))).toBe(false);
    c.serverUp();
    expect(c.emitWithAck('send_message', { n: 2 }, (a) => answers.push(a))).toBe(true);
    c.answer({ ok: true, id: 5 });
    expect([c.delivered.map((e) => e.payload), answers]).toEqual([[{ n: 2 }], [{ ok: true, id: 5 }]]);
  });
});
