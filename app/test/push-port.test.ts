/*
 * Checks the adapter that turns the promise-based Firebase messaging plugin into a callback port,
 * and the port used where push is unavailable. plugin() builds a fake that records calls, keeps
 * listeners and fails on demand; its loader goes into firebasePushMessaging. Port methods return
 * before the plugin has answered, so each test calls them, awaits flush() and then looks at what
 * the callbacks collected. Listener tests also fire the kept listeners by hand, which works only
 * after flush() has let them register.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationTap } from '@/platform/push-messaging';
import { PUSH_UNAVAILABLE, firebasePushMessaging, unavailablePushMessaging } from '@/platform/push-firebase';

/**
 * Taken from the function's own parameter, so the fake loader follows a change to the signature.
 */
type Loader = Parameters<typeof firebasePushMessaging>[0];

/** A stand-in for the Firebase messaging plugin, recording the calls and answering as told. */
function plugin(answers: { receive?: string; permissionFails?: boolean; token?: string | undefined; tokenFails?: boolean; topicFails?: boolean }) {
  const calls: string[] = [];
  // Events are typed never so that listeners for different events fit in one array; the tests cast
  // a listener back before calling it.
  const listeners: ((event: never) => void)[] = [];
  const fake = {
    async requestPermissions() {
      // Each method records its call before it may throw, so a failed attempt still shows up in
      // calls.
      calls.push('requestPermissions');
      if (answers.permissionFails) throw new Error('no permission service');
      return { receive: answers.receive ?? 'granted' };
    },
    async subscribeToTopic({ topic }: { topic: string }) {
      calls.push(`subscribe:${topic}`);
      if (answers.topicFails) throw new Error('offline');
    },
    async getToken() {
      calls.push('getToken');
      if (answers.tokenFails) throw new Error('no config');
      return { token: answers.token };
    },
    async addListener(name: string, listener: (event: never) => void) {
      calls.push(`listen:${name}`);
      listeners.push(listener);
      return { remove: async () => {} };
    },
  };
  let loads = 0;
  // The cast is needed because the fake has only the four methods the port uses here. loads counts
  // how often the loader runs.
  const load = (async () => {
    loads += 1;
    return fake;
  }) as unknown as Loader;
  return { calls, listeners, load, loads: () => loads };
}

/**
 * A zero timeout runs after the promise callbacks already queued, including those they queue in
 * turn, so the chain from load to callback has finished by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('push port over the Firebase plugin', () => {
  // Only the word granted counts as a yes. An undecided prompt and a failing permission call both
  // come out as false, so the caller gets one plain answer and needs no error path.
  it.each([
    [{ receive: 'granted' }, true],
    [{ receive: 'denied' }, false],
    [{ receive: 'prompt' }, false],
    [{ permissionFails: true }, false],
  ])('permission answer %j -> granted %s', async (answers, granted) => {
    const p = plugin(answers);
    const answersSeen: boolean[] = [];
    firebasePushMessaging(p.load).requestPermission((g) => answersSeen.push(g));
    await flush();
    expect(answersSeen).toEqual([granted]);
  });

  // A missing token is reported as an empty one through the success callback. Only a rejected call
  // reaches the error callback.
  it.each([
    [{ token: 'tok-1' }, ['token:tok-1']],
    [{ token: '' }, ['token:']],
    [{ token: undefined }, ['token:']],
    [{ tokenFails: true }, ['error:no config']],
  ])('token answer %j', async (answers, expected) => {
    const p = plugin(answers);
    const seen: string[] = [];
    firebasePushMessaging(p.load).getToken(
      (t) => seen.push(`token:${t}`),
      (e) => seen.push(`error:${(e as Error).message}`),
    );
    await flush();
    expect(seen).toEqual(expected);
  });

  it('subscribes without looking at the outcome, reports refreshed tokens, and loads the plugin once', async () => {
    // The topic call rejects here. The port has to catch that itself, as Vitest fails a run on an
    // unhandled rejection.
    const p = plugin({ topicFails: true });
    const push = firebasePushMessaging(p.load);
    const tokens: string[] = [];
    push.subscribeToTopic('lunivo_html_subscribe');
    push.onTokenRefresh((t) => tokens.push(t), () => tokens.push('error'));
    await flush();
    (p.listeners[0] as (event: { token?: string }) => void)({ token: 'fresh' });
    expect(p.calls).toEqual(['subscribe:lunivo_html_subscribe', 'listen:tokenReceived']);
    expect(tokens).toEqual(['fresh']);
    // Both calls were made before the loader could finish, so a single load means they share it.
    expect(p.loads()).toBe(1);
  });

  // The data is taken over only when it is a plain record; an array or nothing at all becomes an
  // empty one, so readers can look up keys without a check.
  it.each<[string, unknown, string | undefined, NotificationTap]>([
    ['a sender in the data, with a title', { user_id: '12' }, 'carl', { data: { user_id: '12' }, title: 'carl' }],
    ['a topic message without a title', { topic: 'x' }, undefined, { data: { topic: 'x' } }],
    ['no data', undefined, undefined, { data: {} }],
    ['data that is no record', ['12'], undefined, { data: {} }],
  ])('reports a notification tap: %s', async (_what, data, title, tap) => {
    const p = plugin({});
    const taps: NotificationTap[] = [];
    firebasePushMessaging(p.load).onNotificationTap((t) => taps.push(t));
    await flush();
    expect(p.calls).toEqual(['listen:notificationActionPerformed']);
    // The title key is left out entirely when the row has none, as opposed to being present and
    // undefined.
    (p.listeners[0] as (event: unknown) => void)({ actionId: 'tap', notification: { id: 'n1', data, ...(title ? { title } : {}) } });
    expect(taps).toEqual([tap]);
  });

  it('the plugin that cannot be loaded: the token fetch and the refresh listener report errors', async () => {
    const push = firebasePushMessaging((() => Promise.reject(new Error('no plugin'))) as unknown as Loader);
    const seen: string[] = [];
    push.getToken(() => seen.push('token'), (e) => seen.push(`token error:${(e as Error).message}`));
    push.onTokenRefresh(() => seen.push('refresh'), (e) => seen.push(`refresh error:${(e as Error).message}`));
    push.requestPermission((g) => seen.push(`permission:${g}`));
    await flush();
    // Sorted because the three calls run as separate promise chains and their finishing order is
    // not part of the rule. requestPermission has no error callback, so a failed load reads as a
    // denial.
    expect(seen.sort()).toEqual(['permission:false', 'refresh error:no plugin', 'token error:no plugin']);
  });
});

describe('push port where there is no push messaging (the browser)', () => {
  it('denies the permission and reports the token fetch as unavailable', async () => {
    const seen: string[] = [];
    unavailablePushMessaging.requestPermission((g) => seen.push(`permission:${g}`));
    unavailablePushMessaging.subscribeToTopic('lunivo_html_subscribe');
    unavailablePushMessaging.getToken(() => seen.push('token'), (e) => seen.push(`error:${(e as Error).message}`));
    unavailablePushMessaging.onTokenRefresh(() => seen.push('refresh'), () => seen.push('refresh error'));
    await flush();
    // The topic and refresh calls leave no trace: not even the refresh error callback runs, unlike
    // in the port whose plugin fails to load.
    expect(seen).toEqual(['permission:false', `error:${PUSH_UNAVAILABLE}`]);
  });
});
