/*
 * Runs the whole People start over fake ports and a fake clock, and checks in what order it
 * touches them. `start` builds the harness, wraps methods of `system` so that they write to the
 * ports' journal, and only then calls PeopleCtrl; `ready` gives the platform and device signals.
 * Tests then read that one journal together with the view, the screen and the HTTP requests. Ads
 * stay unanswered until a test answers them, and time moves only through `advance`, which is how
 * the waiting states between steps can be observed.
 */
import { describe, expect, it } from 'vitest';
import { isReactive, toRaw } from 'vue';
import { PeopleCtrl, createPeopleScreen } from '@/controllers/PeopleCtrl';
import type { PeopleScreen } from '@/controllers/PeopleCtrl';
import { later } from '@/services/fields';
import type { System } from '@/services/system';
import { advance, settle } from '@/runtime/testing';
import { ADDRESSES, BOOTSTRAP_URL, createHarness, serverResponder } from '../support/harness';
import type { Harness, HarnessOptions } from '../support/harness';

const BOOT = `http:${BOOTSTRAP_URL}`;
/**
 * Methods of `system` that `instrument` looks up by name. The names are used through a cast, so a
 * wrong one shows only when its wrapper is called.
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

// What the assembled push and device-handler modules ask of the ports inside the steps pushPermission,
// pushToken and deviceHandlers.
const PUSH_PERMISSION = ['push.requestPermission'];
const PUSH_TOKEN = ['push.subscribeToTopic:lunivo_html_subscribe', 'push.getToken'];
// The conversation handlers (conversationHandlers) watch the keyboard and the keystrokes for the typing notices.
const TYPING_NOTICES = ['lifecycle.onKeyboardShown', 'lifecycle.onKeyboardHidden', 'lifecycle.onChatInput'];
// Then incoming messages are watched: the start-up connection, and taps on push notifications.
const MESSAGE_WATCH = ['push.onNotificationTap'];
/**
 * Order counts here, because these lists are spread into one flat journal that is compared
 * exactly.
 */
const DEVICE_HANDLERS = [
  'lifecycle.onBackKey',
  'lifecycle.onKeyboardShown',
  'lifecycle.onKeyboardHidden',
  'lifecycle.onKeyRelease',
  'lifecycle.onOnline',
  'lifecycle.onResume',
  'lifecycle.onPause',
];

/**
 * The null picture and the `extra` field are there to show that reading the profile back drops and
 * fills in nothing. The gender decides which list is asked for: a Woman's start asks for 'Man'.
 */
const stored = { id: 7, username: 'Ada', gender: 'Woman', age: '30', ThumbName: null, email: 'a@x', extra: 'kept' };
/**
 * Timestamps are in whole seconds, hence the division by 1000. The harness clock starts at 14:30
 * the same day, so Bob is 5 minutes old and shows as 'Now', while Carl, 65 minutes old, shows as
 * '13:25'.
 */
const online = [
  { id: 1, username: 'Bob', gender: 'Man', timestamp: Math.floor(new Date(2024, 2, 5, 14, 25).getTime() / 1000) },
  { id: 2, username: 'Carl', gender: 'Man', timestamp: Math.floor(new Date(2024, 2, 5, 13, 25).getTime() / 1000) },
];
/**
 * The status comes as a number and as a string, and the expected message count is 3.
 */
const chats = [{ id: 1, ch_status: 0 }, { id: 2, ch_status: 1 }, { id: 3, ch_status: '0' }];

interface Started extends Harness {
  readonly screen: PeopleScreen;
  /**
   * The fake clock's time at each scroll to the top.
   */
  readonly scrolls: number[];
  /**
   * The live list of the ports' journal, not a snapshot: it keeps growing as the run goes on.
   */
  readonly journal: string[];
}

/** Records the start's placeholder calls (and the stored profile's) in the ports' journal, and installs an ad gate that waits for the ad service. */
function instrument(h: Harness, gate: 'wait-for-ad' | 'seam'): void {
  const system = h.system as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of SEAMS) {
    const original = system[name]!;
    // The entry is written before the original runs, so a seam stands ahead of the port calls it
    // causes. The original still gets `system` as its `this`.
    system[name] = (...args: unknown[]) => {
      h.platform.journal.add(`seam:${name}`);
      return original.apply(h.system, args);
    };
  }
  if (gate === 'wait-for-ad') {
    // This is the wrapper from the loop above, so 'seam:runAdmobEvent' is still journaled. The
    // gate on the view is assigned after it has run, so that this one stays in place; it lets the
    // continuation go on only from the ad service's callback.
    const installGate = system.runAdmobEvent!;
    system.runAdmobEvent = () => {
      installGate();
      h.view.admobEvent = (continuation) => {
        h.platform.journal.add('gate');
        h.platform.ads.initAdmob(later(h.system, () => continuation(true)), () => {});
      };
    };
  }
}

function start(options: HarnessOptions & { gate?: 'wait-for-ad' | 'seam' } = {}): Started {
  // The options are spread last, so a test's own responder replaces the default one entirely,
  // canned chats and online users included.
  const h = createHarness({ responder: serverResponder({ userChats: chats, onlineUsers: online }), ...options });
  instrument(h, options.gate ?? 'wait-for-ad');
  const screen = createPeopleScreen();
  const scrolls: number[] = [];
  // Stands in for the People actions and only marks the moment they would be set up.
  PeopleCtrl(h.system, screen, { scrollToTop: () => void scrolls.push(h.clock.now()) }, (_s: System) => {
    h.platform.journal.add('peopleActions');
  });
  return { ...h, screen, scrolls, journal: h.platform.journal.entries };
}

/**
 * Settling between the two signals lets the platform-ready steps register their wait for device
 * ready before that signal comes.
 */
async function ready(s: Started): Promise<void> {
  s.platform.lifecycle.platformReady();
  await settle(s.loop);
  s.platform.lifecycle.deviceReady();
  await settle(s.loop);
}

const signedUp = { stored: { profile: JSON.stringify(stored) } };

describe('the start sequence of a signed-up user', () => {
  it('runs its steps in order, stamps the login before the ad is answered, and loads the list only after it', async () => {
    const s = start(signedUp);
    await ready(s);
    expect(s.journal).toEqual([
      BOOT, // chat: its own bootstrap, in the background
      'lifecycle.onPlatformReady', // peopleLogic: PeopleCtrl waits for platform ready
      'lifecycle.setFullScreen', // fullScreen
      'lifecycle.onDeviceReady', // waitForDeviceReady
      'seam:requestPushPermission', // pushPermission
      ...PUSH_PERMISSION,
      'lifecycle.lockPortrait', // lockPortrait
      'seam:initFireBase', // pushToken
      ...PUSH_TOKEN,
      'lifecycle.hideSplash', // hideSplash
      'seam:installDeviceHandlers', // deviceHandlers
      ...DEVICE_HANDLERS,
      'seam:readStoredProfile', // storedProfile
      BOOT, // startRequests: initBaseUrl
      // Sent ahead together once the addresses are in, each taken by its own step: the messages of
      // startRequests, timeStamp, and once the stamp is answered the list the ad's continuation asks for.
      'http:userChats',
      'http:updateTimeStamp',
      'http:onlineUsers',
      'seam:startTimer', // startRequests: the rating timer
      'seam:runAdmobEvent', // startRequests: the ad gate installed
      'gate', // adGate
      'ads.initAdmob',
      'peopleActions', // peopleActions
      'seam:loadChatEvents', // conversationHandlers
      ...TYPING_NOTICES,
      ...MESSAGE_WATCH,
    ]);
    expect(s.view.messages_count).toBe(3);
    // The list's answer is in, but nothing of it shows before the ad service has answered.
    expect(s.view.online_user_count).toBeUndefined();
    expect(s.screen.users).toEqual([]);
    expect([s.view.isChatView, s.view.seen]).toEqual([false, false]);

    // 'push.onNotificationTap' was the last entry of the start, so the slice below holds just what
    // the ad's answer set off.
    s.platform.ads.answer('{}');
    await settle(s.loop);
    // No request of its own: the step takes the answer sent ahead.
    expect(s.journal.slice(s.journal.indexOf('push.onNotificationTap') + 1)).toEqual(['progress.show', 'progress.hide']);
    expect(s.view.online_user_count).toBe(2);
    expect(s.screen.users.map((u) => [u.id, u.onlineTime])).toEqual([[1, 'Now'], [2, '13:25']]);
    // The screen holds a reactive proxy; unwrapped, it must be the cached array itself and not a
    // copy.
    expect(toRaw(s.screen.users)).toBe(s.system.cashed_online_users);
    // The scroll is due exactly 500 ms after the list is shown: none at 499, one a millisecond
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
    // Bootstrap requests are left out because their number is not the point here. Fields are
    // compared as ordered pairs, so their order on the wire is fixed too, and the numeric id 7
    // goes out as '7'.
    const sent = s.platform.http.requests.filter((r) => r.url !== BOOTSTRAP_URL).map((r) => r.fields);
    expect(sent).toEqual([
      [['id', '7'], ['method', 'userChats']],
      [['id', '7'], ['method', 'updateTimeStamp']],
      [['man_gender', 'Man'], ['woman_gender', ''], ['method', 'onlineUsers']],
    ]);
  });

  it('with the assembled ad gate the list still comes after updateTimeStamp, once the ad service answered', async () => {
    // With 'seam' the gate that `system` installs is kept and merely journaled, in place of the
    // test's own.
    const s = start({ ...signedUp, gate: 'seam' });
    await ready(s);
    // On the wire the list follows the stamp's answer; it shows only once the ad service answered.
    expect(s.platform.http.methods().filter(Boolean)).toEqual(['userChats', 'updateTimeStamp', 'onlineUsers']);
    expect(s.view.online_user_count).toBeUndefined();
    s.platform.ads.answer();
    await settle(s.loop);
    // The same three methods as before the answer: showing the list costs no further request. The
    // filter drops requests without a method, such as the bootstrap.
    const methods = s.platform.http.methods().filter(Boolean);
    expect(methods).toEqual(['userChats', 'updateTimeStamp', 'onlineUsers']);
    expect(s.view.online_user_count).toBe(2);
  });

  it('holds the stored profile as the very same reactive record as the shared view state\'s profile, every field kept', async () => {
    const s = start(signedUp);
    await ready(s);
    expect(s.system.profile).toBe(s.view.profile);
    expect(isReactive(s.system.profile)).toBe(true);
    expect(s.system.profile).toEqual(stored);
    // One write through each holder, read back through the other. `stored` itself is untouched,
    // since the run received it as JSON text.
    s.system.profile!.ThumbName = 'changed.jpg';
    expect(s.view.profile?.ThumbName).toBe('changed.jpg');
    s.view.profile!.hasPhoto = true;
    expect(s.system.profile!.hasPhoto).toBe(true);
  });

  it('a start with no server says so, tries again, and once it answers runs on in its order without a restart', async () => {
    let up = false;
    const answering = serverResponder({ userChats: chats, onlineUsers: online });
    // `up` is read at each request, so flipping it brings the server back in the middle of the
    // run.
    const s = start({ ...signedUp, responder: (request) => (up ? answering(request) : { status: 503, body: '' }) });
    await ready(s);
    expect([s.view.offline, s.view.messages_count, s.view.admobEvent, s.platform.progress.up]).toEqual([true, undefined, undefined, false]);
    const tries = () => s.platform.http.requests.filter((r) => r.url === BOOTSTRAP_URL).length;
    // Chat's own bootstrap and the start's.
    expect(tries()).toBe(2);
    await advance(s.loop, s.clock, 500);
    expect(tries()).toBe(3);
    // Pulling the list (no People actions yet) tries again at once.
    s.screen.actions.refresh_online();
    await settle(s.loop);
    expect(tries()).toBe(4);
    up = true;
    s.platform.lifecycle.goOnline();
    await settle(s.loop);
    // The online signal leaves two bootstrap entries side by side; the last one is where the start
    // picks up again.
    const from = s.journal.lastIndexOf(BOOT);
    expect(s.journal.slice(from)).toEqual([
      BOOT,
      'http:userChats',
      'http:updateTimeStamp',
      'http:onlineUsers',
      'seam:startTimer',
      'seam:runAdmobEvent',
      'gate',
      'ads.initAdmob',
      'peopleActions',
      'seam:loadChatEvents',
      ...TYPING_NOTICES,
      ...MESSAGE_WATCH,
    ]);
    // The online signal asked the start-up connection's bootstrap again too, just before.
    expect(s.journal[from - 1]).toBe(BOOT);
    expect([s.view.offline, s.view.messages_count]).toEqual([false, 3]);
    s.platform.ads.answer('{}');
    await settle(s.loop);
    expect(s.view.online_user_count).toBe(2);
    expect(s.platform.ads.requests).toHaveLength(1);
    // A retry still pending after the recovery would run the start again within this minute and
    // send userChats twice.
    await advance(s.loop, s.clock, 60000);
    expect(s.platform.http.methods().filter((m) => m === 'userChats')).toHaveLength(1);
  });

  it('runs the device-ready steps at once when device ready has already passed', async () => {
    const s = start(signedUp);
    // The signals come in the reverse order of `ready`, so a wait that only listened for a future
    // signal would leave these entries out.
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
    // 99 is a marker: counting the two cached users again would turn it into 2.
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
  it.each<[string, Record<string, string> | undefined]>([
    ['no stored profile', undefined],
    ['a stored profile that is not JSON', { profile: '{"id": 7, "username": ' }],
    ['a stored profile that is JSON but not a record', { profile: '[1,2]' }],
    ['a stored profile that is JSON null', { profile: 'null' }],
  ])('%s: addresses, choices, registration sheet; no count, no timer, no gate', async (_what, kv) => {
    const s = start(kv ? { stored: kv } : {});
    await ready(s);
    // The first four entries, up to the wait for device ready, are the same as for a signed-up
    // user.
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
      BOOT, // addresses
      'seam:initScope', // signupChoices
      'seam:checkProfile', // registrationSheet
    ]);
    // Without a usable profile the two holders differ: `system` has null, while the view keeps an
    // empty record.
    expect(s.system.profile).toBeNull();
    expect(s.view.profile).toEqual({});
    expect(s.view.messages_count).toBeUndefined();
    expect(s.view.online_user_count).toBeUndefined();
    expect(s.view.admobEvent).toBeUndefined();
    expect(s.system.main_url).toBe(ADDRESSES.main_url);
    // Five minutes of fake time pass, so an ad request made by a late timer would show as well.
    await advance(s.loop, s.clock, 300000);
    expect(s.platform.ads.requests).toEqual([]);
  });
});

describe('a newcomer starting with no server', () => {
  it('waits, trying again ever more slowly, and opens the registration sheet once the server answers', async () => {
    let up = false;
    const answering = serverResponder({});
    const s = start({ responder: (request) => (up ? answering(request) : { status: 503, body: '' }) });
    await ready(s);
    expect(s.view.offline).toBe(true);
    const tries = () => s.platform.http.requests.filter((r) => r.url === BOOTSTRAP_URL).length;
    await advance(s.loop, s.clock, 10 * 500);
    // Two bootstraps at the start plus ten quick tries, one each 500 ms, make 12.
    expect(tries()).toBe(12);
    // Past the quick tries the next comes about a second later.
    await advance(s.loop, s.clock, 700);
    expect(tries()).toBe(12);
    // The thirteenth try falls between 700 and 1300 ms after the quick ones end.
    await advance(s.loop, s.clock, 600);
    expect(tries()).toBe(13);
    up = true;
    // Long enough for the next try to fall due by itself, with no online signal or pull to hurry
    // it.
    await advance(s.loop, s.clock, 2600);
    // Then the start-up connection's own bootstrap, which failed at first, is asked again.
    expect(s.journal.slice(-4)).toEqual([BOOT, 'seam:initScope', 'seam:checkProfile', BOOT]);
    expect(s.view.offline).toBe(false);
  });
});
