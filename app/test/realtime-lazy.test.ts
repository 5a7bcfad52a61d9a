// The real-time port whose client loads on first use: calls made before it has loaded reach the
// real connection in order; a client that cannot load gives the connection up with its events unsent.
import { describe, expect, it } from 'vitest';
import { lazyRealtime } from '@/platform/realtime-lazy';
import { FakeRealtimePort } from '@/platform/realtime-fake';
import type { RealtimePort } from '@/platform/realtime';

/**
 * The Promise executor runs synchronously, so resolve and reject are already set when this
 * returns; the "!" marks tell the compiler so. A test can then decide when, and whether, the
 * client finishes loading.
 */
function deferred() {
  let resolve!: (port: RealtimePort) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<RealtimePort>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timer runs after the promise callbacks already queued, so awaiting this lets everything
 * chained on the load promise finish before the test looks at the fake.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the lazily loaded real-time port', () => {
  it('hands every call made before loading to the real connection, in order; join goes out first', async () => {
    const fake = new FakeRealtimePort();
    const load = deferred();
    let loads = 0;
    const port = lazyRealtime(() => {
      loads += 1;
      return load.promise;
    });
    const connection = port.open('http://chat.test');
    const heard: unknown[] = [];
    const connects: boolean[] = [];
    // Both listeners are registered while the load is still pending, so they only hear anything if
    // they are carried over to the real connection too.
    connection.onConnect(({ reconnect }) => connects.push(reconnect));
    connection.on('seen', (a) => heard.push(a));
    connection.emit('join', { id: 7 });
    connection.emit('send_message', { message: 'hi' });
    expect(connection.state).toBe('connecting');
    load.resolve(fake);
    await tick();
    const real = fake.last!;
    expect(real.url).toBe('http://chat.test');
    // Loading alone delivers nothing: the real connection starts out connecting and holds the two
    // events until the server is up.
    real.serverUp();
    real.receive('seen', { content: { status: 1 } });
    expect(real.deliveredNames()).toEqual(['join', 'send_message']);
    expect(connects).toEqual([false]);
    expect(heard).toEqual([{ content: { status: 1 } }]);
    expect(connection.state).toBe('connected');
    // Later opens go straight to the loaded client, which is loaded once.
    port.open('http://chat.test');
    expect(fake.opened).toHaveLength(2);
    expect(loads).toBe(1);
  });

  it('a connection closed before loading never sends and counts its events unsent', async () => {
    const fake = new FakeRealtimePort();
    const load = deferred();
    const port = lazyRealtime(() => load.promise);
    const connection = port.open('http://chat.test');
    const message = { message: 'hi' };
    // The same object is passed to isUnsent below, because events are matched by identity and not
    // by content.
    connection.emit('send_message', message);
    connection.close();
    expect(connection.state).toBe('closed');
    load.resolve(fake);
    await tick();
    // Reading fake.last here relies on the loaded client still having opened a connection after
    // the early close; what matters is that nothing was delivered on it.
    expect(fake.last!.delivered).toEqual([]);
    expect(connection.isUnsent(message)).toBe(true);
  });

  it('when the client cannot load, the connection gives up and its events are unsent', async () => {
    const load = deferred();
    const port = lazyRealtime(() => load.promise);
    const connection = port.open('http://chat.test');
    const gaveUp: unknown[] = [];
    connection.onGiveUp((unsent) => gaveUp.push(unsent.map((e) => e.event)));
    const message = { message: 'hi' };
    connection.emit('send_message', message);
    // Rejecting stands for a client that fails to load; no fake port exists here, so the give-up
    // report has to come from the lazy connection itself, carrying the event it held.
    load.reject(new Error('chunk failed'));
    await tick();
    expect(connection.state).toBe('gave-up');
    expect(gaveUp).toEqual([['send_message']]);
    expect(connection.isUnsent(message)).toBe(true);
  });
});
