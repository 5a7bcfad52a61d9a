/*
 * Tests push registration: the permission request, the topic subscription and the token fetch. The
 * registered helper starts them all and returns while the fake push service still holds each
 * request open, so a test can answer a chosen one and settle the loop. Outcomes are visible in two
 * places, the key-value store under TOKEN_KEY and the lifecycle log. Refresh listeners come into
 * play only when the fetched token is empty.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '@/runtime/testing';
import { PUSH_TOPIC, TOKEN_KEY, permissionLine, pushErrorLine } from '@/services/device/push';
import { createHarness, inTask } from '../support/harness';
import type { Harness } from '../support/harness';

async function registered(stored: Record<string, string> = {}): Promise<Harness> {
  const h = createHarness({ stored });
  await inTask(h, () => {
    h.system.requestPushPermission();
    h.system.initFireBase();
  });
  return h;
}

describe('push registration', () => {
  // Nothing is answered in this test, yet the topic and the token request are already there;
  // neither hangs on the permission.
  it('asks for permission, subscribes to the topic and fetches the token, waiting for none of them', async () => {
    const h = await registered();
    expect(h.platform.push.permissions).toHaveLength(1);
    expect(h.platform.push.topics).toEqual([PUSH_TOPIC]);
    // Pins the literal topic name, since a changed constant would still pass the comparison above.
    expect(PUSH_TOPIC).toBe('lunivo_html_subscribe');
    expect(h.platform.push.tokens).toHaveLength(1);
    expect(h.platform.lifecycle.logLines).toEqual([]);
  });

  it.each([
    [true, 'Notifications permission was granted'],
    [false, 'Notifications permission was denied'],
  ])('permission granted %s: one log line, nothing else', async (granted, line) => {
    const h = await registered();
    h.platform.push.permissions[0]!.answer(granted);
    await settle(h.loop);
    expect(h.platform.lifecycle.logLines).toEqual([line]);
    expect(permissionLine(granted)).toBe(line);
    // Even a denial neither cancels nor repeats the token request.
    expect(h.platform.push.tokens).toHaveLength(1);
  });

  // A usable token is stored and adds no listener. An empty one keeps the old value and adds a
  // listener instead. An error keeps the old value and is logged, with the message of an Error or
  // the JSON form of another value.
  it.each<[string, { token: string } | { error: unknown }, string | null, number, string[]]>([
    ['a token', { token: 'tok-1' }, 'tok-1', 0, []],
    ['an empty token', { token: '' }, 'old', 1, []],
    ['an error', { error: new Error('no config') }, 'old', 0, ['Push token error: no config']],
    ['an error that is no Error', { error: { code: 5 } }, 'old', 0, ['Push token error: {"code":5}']],
  ])('the fetch gives %s: stored %s, refresh listeners %i, log %j', async (_name, outcome, stored, listeners, log) => {
    // Starts with a stored token, so that keeping it can be told apart from overwriting it with
    // something empty.
    const h = await registered({ [TOKEN_KEY]: 'old' });
    const fetch = h.platform.push.tokens[0]!;
    if ('token' in outcome) fetch.answer(outcome.token);
    else fetch.fail(outcome.error);
    await settle(h.loop);
    expect(h.platform.kv.get(TOKEN_KEY)).toBe(stored);
    expect(h.platform.push.refreshListeners).toHaveLength(listeners);
    expect(h.platform.lifecycle.logLines).toEqual(log);
  });

  it('after an empty token every refreshed token is stored and every refresh error logged', async () => {
    const h = await registered();
    h.platform.push.tokens[0]!.answer('');
    await settle(h.loop);
    const listener = h.platform.push.refreshListeners[0]!;
    listener.token('first');
    await settle(h.loop);
    expect(h.platform.kv.get(TOKEN_KEY)).toBe('first');
    // The error comes between two tokens to show that the listener goes on working after it and
    // that the stored token is replaced by the later one.
    listener.error('offline');
    listener.token('second');
    await settle(h.loop);
    expect(h.platform.kv.get(TOKEN_KEY)).toBe('second');
    expect(h.platform.lifecycle.logLines).toEqual([pushErrorLine('offline')]);
  });
});
