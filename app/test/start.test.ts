/*
 * Runs the whole start of the people screen against fake ports and checks the order in which
 * things happen. A journal shared by the ports collects their calls, and instrument adds entries
 * for the system methods that mark the steps. Each test builds the screen with start, fires the
 * platform and device events, and then answers the ad service by hand, because the list of online
 * users loads only after that. A stored profile leads to the signed-up sequence, and a missing or
 * unusable one leads to registration.
 */
import { describe, expect, it } from 'vitest';
import { isReactive, toRaw } from 'vue';
import { PeopleCtrl, createPeopleScreen } from '@/controllers/PeopleCtrl';
import type { PeopleScreen } from '@/controllers/PeopleCtrl';
import { later } from '@/services/core';
import type { System } from '@/services/system';
import { advance, settle } from '@/runtime/testing';
import { ADDRESSES, BOOTSTRAP_URL, createHarness, serverResponder } from './support/harness';
import type { Harness, HarnessOptions } from './support/harness';

/**
 * Other exchanges appear in the journal under their method name; the bootstrap sends none, so its
 * address stands in.
 */
const BOOT = `http:${BOOTSTRAP_URL}`;
/**
 * Names of system methods that instrument wraps. Each must exist on the system, because the
 * wrapper looks up the original by this name.
 */
const SEAMS = [
  'requestPushPermission',
  'initFireBase',
  'installDeviceHandlers',
  'readStoredProfile',
  'initScope',
  'checkProfile',
  'startTimer',
  'runAdmobEvent',
  'loadChatEvents',
] as const;

// What the assembled push and device-handler modules ask of the ports inside steps 8, 10 and 12.
const PUSH_PERMISSION = ['push.requestPermission'];
const PUSH_TOKEN = ['push.subscribeToTopic:lunivo_html_subscribe', 'push.getToken'];
// The conversation handlers of step 19 watch the keyboard for the typing notices.
const TYPING_NOTICES = ['lifecycle.onKeyboardShown', 'lifecycle.onKeyboardHidden'];
const DEVICE_HANDLERS = ['lifecycle.onBackKey', 'lifecycle.onKeyboardShown', 'lifecycle.onKeyboardHidden', 'lifecycle.onKeyRelease'];

const stored = { id: 7, username: 'Ada', gender: 'Woman', age: '30', ThumbName: null, email: 'a@x', extra: 'kept' };
/**
 * Timestamps are in seconds, hence the division. They are built from local calendar parts, so that
 * Carl's 13:25 can be expected as text whatever time zone the tests run in.
 */
const online = [
  { id: 1, username: 'Bob', gender: 'Man', timestamp: Math.floor(new Date(2024, 2, 5, 14, 25).getTime() / 1000) },
  { id: 2, username: 'Carl', gender: 'Man', timestamp: Math.floor(new Date(2024, 2, 5, 13, 25).getTime() / 1000) },
];
/**
 * The ch_status values differ on purpose: the expected message count is 3, so every chat counts
 * regardless of its status.
 */
const chats = [{ id: 1, ch_status: 0 }, { id: 2, ch_status: 1 }, { id: 3, ch_status: '0' }];

interface Started extends Harness {
  readonly screen: PeopleScreen;
  readonly scrolls: number[];
  readonly journal: string[];
}

/** Records the start-sequence seams in the ports' journal, and installs an ad gate that waits for the ad service. */
function instrument(h: Harness, gate: 'wait-for-ad' | 'seam'): void {
  const system = h.system as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of SEAMS) {
    const original = system[name]!;
    // The entry is written before the original runs, so whatever ports the method calls appear
    // after its own seam entry. The original is applied with the real system as its receiver.
    system[name] = (...args: unknown[]) => {
      h.platform.journal.add(`seam:${name}`);
      return original.apply(h.system, args);
    };
  }
  if (gate === 'wait-for-ad') {
    // The loop above has already replaced this method, so what is kept here is the recording
    // wrapper, and the seam entry still appears. It runs first, and then the gate it installed is
    // overwritten.
    const installGate = system.runAdmobEvent!;
    system.runAdmobEvent = () => {
      installGate();
      h.view.admobEvent = (continuation) => {
        h.platform.journal.add('gate');
        // The continuation waits for the ad service's answer, which lets a test look at the state
        // in between.
        h.platform.ads.initAdmob(later(h.system, () => continuation(true)), () => {});
      };
    };
  }
}

function start(options: HarnessOptions & { gate?: 'wait-for-ad' | 'seam' } = {}): Started {
  // The options are spread last, so a test that brings its own responder replaces this one
  // entirely.
  const h = createHarness({ responder: serverResponder({ userChats: chats, onlineUsers: online }), ...options });
  // Must come before PeopleCtrl, which starts the sequence; methods wrapped later could be called
  // without leaving an entry.
  instrument(h, options.gate ?? 'wait-for-ad');
  const screen = createPeopleScreen();
  const scrolls: number[] = [];
  PeopleCtrl(h.system, screen, { scrollToTop: () => void scrolls.push(h.clock.now()) }, (_s: System) => {
    h.platform.journal.add('peopleActions');
  });
  // The journal is the live array, not a snapshot, so later assertions also see entries added
  // after this return.
  return { ...h, screen, scrolls, journal: h.platform.journal.entries };
}

/**
 * The two events are fired separately and the loop settles after each, since the sequence starts
 * waiting for the device only once the platform is ready.
 */
async function ready(s: Started): Promise<void> {
  s.platform.lifecycle.platformReady();
  await settle(s.loop);
  s.platform.lifecycle.deviceReady();
  await settle(s.loop);
}

const signedUp = { stored: { profile: JSON.stringify(stored) } };

describe('the start sequence of a signed-up user', () => {
  it('runs steps 1 to 19 in order, stamps the login before the ad is answered, and loads the list only after it', async () => {
    const s = start(signedUp);
    await ready(s);
    expect(s.journal).toEqual([
      BOOT, // 1. Chat's own bootstrap, in the background
      'lifecycle.onPlatformReady', // 3. PeopleCtrl waits for platform ready
      'lifecycle.setFullScreen', // 6.
      'lifecycle.onDeviceReady', // 7.
      'seam:requestPushPermission', // 8.
      ...PUSH_PERMISSION,
      'lifecycle.lockPortrait', // 9.
      'seam:initFireBase', // 10.
      ...PUSH_TOKEN,
      'lifecycle.hideSplash', // 11.
      'seam:installDeviceHandlers', // 12.
      ...DEVICE_HANDLERS,
      'seam:readStoredProfile', // 13.
      BOOT, // 16a. initBaseUrl
      'http:userChats', // 16b. messages
      'seam:startTimer', // 16c.
      'seam:runAdmobEvent', // 16e.
      'gate', // 17.
      'ads.initAdmob',
      'peopleActions', // 18.
      'seam:loadChatEvents', // 19.
      ...TYPING_NOTICES,
      'http:updateTimeStamp', // 15. after startApp
    ]);
    expect(s.view.messages_count).toBe(3);
    // The ad is still unanswered, so the list has not been requested and its count has no value
    // yet, although the login has been stamped.
    expect(s.view.online_user_count).toBeUndefined();
    expect([s.view.isChatView, s.view.seen]).toEqual([false, false]);

    s.platform.ads.answer('{}');
    await settle(s.loop);
    // Looks only at what follows the login stamp, so the entries already compared above are left
    // out.
    expect(s.journal.slice(s.journal.indexOf('http:updateTimeStamp') + 1)).toEqual(['http:onlineUsers', 'progress.show', 'progress.hide']);
    expect(s.view.online_user_count).toBe(2);
    expect(s.screen.users.map((u) => [u.id, u.onlineTime])).toEqual([[1, 'Now'], [2, '13:25']]);
    // The screen shows the cached array itself through a reactive wrapper; unwrapping it must give
    // the same object, not an equal copy.
    expect(toRaw(s.screen.users)).toBe(s.system.cashed_online_users);
    // The scroll to the top comes 500 ms after the list: none at 499, exactly one a millisecond
    // later.
    await advance(s.loop, s.clock, 499);
    expect(s.scrolls).toEqual([]);
    await advance(s.loop, s.clock, 1);
    expect(s.scrolls).toHaveLength(1);
  });

  it('sends the held profile\'s id with userChats and updateTimeStamp, and asks for the other gender', async () => {
    const s = start(signedUp);
    await ready(s);
    s.platform.ads.answer();
    await settle(s.loop);
    // The stored gender is Woman, so the list request fills man_gender and leaves woman_gender
    // blank.
    const sent = s.platform.http.requests.filter((r) => r.url !== BOOTSTRAP_URL).map((r) => r.fields);
    expect(sent).toEqual([
      [['id', '7'], ['method', 'userChats']],
      [['id', '7'], ['method', 'updateTimeStamp']],
      [['man_gender', 'Man'], ['woman_gender', ''], ['method', 'onlineUsers']],
    ]);
  });

  it('with the assembled ad gate the list still comes after updateTimeStamp, once the ad service answered', async () => {
    const s = start({ ...signedUp, gate: 'seam' });
    await ready(s);
    // Bootstrap exchanges have no method name, and filtering by Boolean drops them.
    expect(s.platform.http.methods().filter(Boolean)).toEqual(['userChats', 'updateTimeStamp']);
    s.platform.ads.answer();
    await settle(s.loop);
    const methods = s.platform.http.methods().filter(Boolean);
    expect(methods).toEqual(['userChats', 'updateTimeStamp', 'onlineUsers']);
  });

  it('holds the stored profile as the very same reactive record as the shared view state\'s profile, every field kept', async () => {
    const s = start(signedUp);
    await ready(s);
    expect(s.system.profile).toBe(s.view.profile);
    expect(isReactive(s.system.profile)).toBe(true);
    expect(s.system.profile).toEqual(stored);
    // Changes must be visible from both sides, for an existing field here and for a newly added
    // one below. Two separate copies would pass the equality check above but fail this.
    s.system.profile!.ThumbName = 'changed.jpg';
    expect(s.view.profile?.ThumbName).toBe('changed.jpg');
    s.view.profile!.hasPhoto = true;
    expect(s.system.profile!.hasPhoto).toBe(true);
  });

  it('a failed bootstrap leaves both counts at 0 and the list empty, silently', async () => {
    const s = start({ ...signedUp, responder: () => ({ status: 503, body: '' }) });
    await ready(s);
    expect(s.view.messages_count).toBe(0);
    s.platform.ads.answer();
    await settle(s.loop);
    expect(s.view.online_user_count).toBe(0);
    expect(s.screen.users).toEqual([]);
    // Just the two bootstraps go out. Without addresses the chat and list requests fail before
    // sending, yet both counts become 0 instead of staying unset.
    expect(s.platform.http.requests.map((r) => r.url)).toEqual([BOOTSTRAP_URL, BOOTSTRAP_URL]);
    expect(s.platform.toast.shown).toEqual([]);
    expect(s.platform.progress.up).toBe(false);
  });

  it('runs steps 8 to 19 at once when device ready has already passed', async () => {
    const s = start(signedUp);
    // Device ready fires before anyone waits for it. The late subscription must still run, or the
    // start would hang after platform ready.
    s.platform.lifecycle.deviceReady();
    s.platform.lifecycle.platformReady();
    await settle(s.loop);
    expect(s.journal).toContain('http:updateTimeStamp');
    expect(s.journal).toContain('seam:loadChatEvents');
  });

  it('the cache answers a second onlineUsers with no request and no count change', async () => {
    const s = start(signedUp);
    await ready(s);
    s.platform.ads.answer();
    await settle(s.loop);
    // A value no count here would produce: a second counting would put 2 back and reveal that the
    // cache was bypassed.
    s.view.online_user_count = 99;
    let again: unknown;
    s.loop.post(() => s.system.onlineUsers((u) => void (again = u)));
    await settle(s.loop);
    expect(again).toBe(s.system.cashed_online_users);
    expect(s.platform.http.methods().filter((m) => m === 'onlineUsers')).toHaveLength(1);
    expect(s.view.online_user_count).toBe(99);
  });
});

describe('the start sequence of a newcomer', () => {
  // Stored text that cannot be parsed, or that parses to something other than a record, is treated
  // like having no profile, without an error stopping the start.
  it.each<[string, Record<string, string> | undefined]>([
    ['no stored profile', undefined],
    ['a stored profile that is not JSON', { profile: '{"id": 7, "username": ' }],
    ['a stored profile that is JSON but not a record', { profile: '[1,2]' }],
    ['a stored profile that is JSON null', { profile: 'null' }],
  ])('%s: addresses, choices, registration sheet; no count, no timer, no gate', async (_what, kv) => {
    const s = start(kv ? { stored: kv } : {});
    await ready(s);
    // Skips the first four entries, which come before device ready and match the signed-up
    // sequence. The rest is compared to its end, so a chat request, timer or gate entry would fail
    // the test.
    expect(s.journal.slice(4)).toEqual([
      'seam:requestPushPermission',
      ...PUSH_PERMISSION,
      'lifecycle.lockPortrait',
      'seam:initFireBase',
      ...PUSH_TOKEN,
      'lifecycle.hideSplash',
      'seam:installDeviceHandlers',
      ...DEVICE_HANDLERS,
      'seam:readStoredProfile',
      BOOT, // 14a.
      'seam:initScope', // 14b.
      'seam:checkProfile', // 14c.
    ]);
    expect(s.system.profile).toBeNull();
    // The two holders differ for a newcomer: the system has null, while the shared view state has
    // an empty record.
    expect(s.view.profile).toEqual({});
    expect(s.view.messages_count).toBeUndefined();
    expect(s.view.online_user_count).toBeUndefined();
    expect(s.view.admobEvent).toBeUndefined();
    expect(s.system.main_url).toBe(ADDRESSES.main_url);
    // Moves the clock five minutes on, so that a timer started by mistake would have time to ask
    // for an ad.
    await advance(s.loop, s.clock, 300000);
    expect(s.platform.ads.requests).toEqual([]);
  });
});
