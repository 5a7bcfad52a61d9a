/*
 * Drives the People screen's controller on fake ports for HTTP, ads, sheets, dialogs and the
 * clock, and checks requests, screen state and the order of effects. A test usually takes a
 * running screen from started, calls an installed handler through act, which also lets the loop
 * run, and reads the requests back with sent. Delays pass only when a test moves the clock with
 * advance, so they can be checked to the millisecond. Tests that need another server answer
 * replace the responder after the start, which keeps the start itself normal.
 */
import { describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { PeopleCtrl, createPeopleScreen } from '@/controllers/PeopleCtrl';
import type { PeopleActions, PeopleScreen } from '@/controllers/PeopleCtrl';
import { PEOPLE_UNSTARTED } from '@/controllers/people-unstarted';
import { FILTER_FAILED_TOAST } from '@/controllers/people-actions';
import { createFilterForm } from '@/controllers/filter-form';
import type { FilterForm } from '@/controllers/filter-form';
import type { FakeResponse } from '@/platform/http-fake';
import { json } from '@/platform/http-fake';
import { advance, settle } from '@/runtime/testing';
import { ACTIVE_COLOR, INACTIVE_COLOR, NO_STAMP_LABEL } from '@/services/people/people';
import { genderFields } from '@/services/people/people-lists';
import type { UserFilter } from '@/services/people/people-lists';
import type { ConversationHandlers } from '@/services/conversations/conversation';
import { REPORT_DESCRIPTION, REPORT_THANKS, REPORT_TITLE } from '@/services/people/people-viewer';
import { CONVERSATION_UNPREPARED } from '@/services/placeholder-handlers';
import type { UserRecord } from '@/services/server-access/records';
import type { ViewedRecord } from '@/services/people/people-viewer';
import { ADDRESSES, USER_URL, createHarness, inTask, serverResponder } from '../support/harness';
import type { Harness, HarnessOptions } from '../support/harness';

/**
 * The own user. The gender decides the default list, which asks for women here, and the id 7
 * recurs in the tests about the own record.
 */
const OWN = { id: 7, username: 'Ada', gender: 'Man', age: '30', email: 'a@x', ThumbName: null };

/** Unix seconds of a local time. */
function at(y: number, mo: number, d: number, h: number, mi: number): number {
  // Date counts months from 0, hence mo - 1: at(2024, 3, 5, ...) is 5 March. Local time keeps the
  // expected labels the same in every time zone.
  return Math.floor(new Date(y, mo - 1, d, h, mi).getTime() / 1000);
}

const TODAY = (h: number, mi: number): number => at(2024, 3, 5, h, mi);

/**
 * Ids run from 100 and ages from 20, so women(2) gives W0 with id 100 and W1 with id 101. They
 * carry no pictures, which the viewer test for a user without photos relies on.
 */
function women(n: number, stamp = TODAY(14, 25)): UserRecord[] {
  return Array.from({ length: n }, (_, i) => ({ id: 100 + i, username: `W${i}`, gender: 'Woman', age: 20 + i, timestamp: stamp }));
}

interface People extends Harness {
  readonly screen: PeopleScreen;
  /** What the layout was asked to do, with the fake clock's time. */
  readonly ui: string[];
}

/**
 * The server's answers by method name.
 */
type Answers = Record<string, unknown>;

/** A signed-up user's whole start on fake ports, the start ad answered: the People screen as it then is. */
async function started(answers: Answers = {}, options: HarnessOptions & { fail?: (method: string) => boolean } = {}): Promise<People> {
  // answers comes last, so a test can replace the two women of the default list.
  const base = serverResponder({ onlineUsers: women(2), ...answers });
  // options is spread last as well: a stored or responder given there replaces the one above
  // whole, the own profile included.
  const h = createHarness({
    stored: { profile: JSON.stringify(OWN) },
    responder: (r): FakeResponse => (options.fail?.(r.method ?? '') ? { status: 500, body: 'down' } : base(r)),
    ...options,
  });
  const screen = createPeopleScreen();
  const ui: string[] = [];
  // The callbacks read start, which is declared only further down; this works because neither runs
  // before PeopleCtrl has returned.
  PeopleCtrl(h.system, screen, {
    scrollToTop: (animated) => void ui.push(`top ${animated ? 'animated' : 'instant'} @${h.clock.now() - start}`),
    endRefresh: () => void ui.push(`refresh ended @${h.clock.now() - start}`),
  });
  const start = h.clock.now();
  h.platform.lifecycle.platformReady();
  h.platform.lifecycle.deviceReady();
  await settle(h.loop);
  // The start ad has to be answered before the second of waiting, which then lets the start's own
  // timers run out.
  h.platform.ads.answer();
  await advance(h.loop, h.clock, 1000);
  ui.length = 0;
  return { ...h, screen, ui };
}

/** Calls one of the screen's installed actions, as the layout does, and lets the loop run. */
/** The names of the screen state's actions. */
type ScreenAction = keyof PeopleActions | 'removeUser';
/**
 * removeUser is installed with the conversation's handlers and the others with the screen's
 * actions; this type joins both so that act can check its arguments.
 */
type Handlers = PeopleActions & Pick<ConversationHandlers, 'removeUser'>;

/** Calls one of the installed handlers (never a placeholder's) and lets the loop run. */
async function act<K extends ScreenAction>(p: People, action: K, ...args: Parameters<Handlers[K]>): Promise<void> {
  const conversation = action === 'removeUser';
  const record = conversation ? p.screen.conversation : p.screen.actions;
  // Compared by identity with the records that stand there before the controller installs its own.
  // Without this check a test expecting no effect could pass on a placeholder.
  if (record === (conversation ? CONVERSATION_UNPREPARED : PEOPLE_UNSTARTED)) throw new Error(`no action ${action} installed`);
  const handler = record[action as keyof typeof record] as (...a: typeof args) => void;
  handler(...args);
  await settle(p.loop);
}

/**
 * One entry per request, with the fields in the order sent and the method name left out. Comparing
 * an entry therefore checks the field order too.
 */
function sent(p: Harness, method: string): (readonly [string, string])[][] {
  return p.platform.http.requests.filter((r) => r.method === method).map((r) => r.fields.filter(([name]) => name !== 'method'));
}

describe('activity labels (calcActiveTime)', () => {
  // The columns are the clock, the stamp, the label and whether the user counts as active. "Now"
  // needs the same hour and a minute no more than ten back: at 14:30, 14:20 passes and 14:19 does
  // not, while 13:59 at 14:05 fails on the hour. Later minutes of the hour pass, and the date
  // plays no part.
  it.each<[string, number, unknown, string, boolean]>([
    ['14:05, stamped 14:00', TODAY(14, 5), TODAY(14, 0), 'Now', true],
    ['14:05, stamped 13:59 (the hour before, however close)', TODAY(14, 5), TODAY(13, 59), '13:59', false],
    ['14:30, stamped 14:20 (ten minutes back)', TODAY(14, 30), TODAY(14, 20), 'Now', true],
    ['14:30, stamped 14:19', TODAY(14, 30), TODAY(14, 19), '14:19', false],
    ['14:30, stamped 14:45 (later in the same hour)', TODAY(14, 30), TODAY(14, 45), 'Now', true],
    ['14:30, stamped 09:05', TODAY(14, 30), TODAY(9, 5), '9:05', false],
    ['11:05, stamped 10:58', TODAY(11, 5), TODAY(10, 58), '10:58', false],
    ['00:05, stamped 23:58 the day before', TODAY(0, 5), at(2024, 3, 4, 23, 58), '23:58', false],
    ['14:30, stamped yesterday 14:28 (only hour and minute count)', TODAY(14, 30), at(2024, 3, 4, 14, 28), 'Now', true],
    ['14:30, stamped a year ago at 14:21', TODAY(14, 30), at(2023, 3, 5, 14, 21), 'Now', true],
    ['14:30, the stamp as a text of digits', TODAY(14, 30), String(TODAY(14, 29)), 'Now', true],
    ['14:30, no stamp', TODAY(14, 30), undefined, NO_STAMP_LABEL, false],
    ['14:30, an empty stamp', TODAY(14, 30), '', NO_STAMP_LABEL, false],
    ['14:30, a stamp that is not a number', TODAY(14, 30), 'soon', NO_STAMP_LABEL, false],
  ])('clock form at %s', async (_what, now, timestamp, label, active) => {
    // The clock runs in milliseconds, the stamps in seconds.
    const h = createHarness({ start: now * 1000 });
    const record: UserRecord = { id: 1, timestamp: timestamp as UserRecord['timestamp'] };
    let delivered: UserRecord[] = [];
    await inTask(h, () => h.system.calcActiveTime([record], false, (list) => void (delivered = list)));
    // The labels are written into the caller's own record, not into a copy.
    expect(delivered[0]).toBe(record);
    expect([record.onlineTime, record.isActive, record.ageColor]).toEqual([label, active, active ? ACTIVE_COLOR : INACTIVE_COLOR]);
  });

  // With the second argument true the label is a date, even for a stamp of the current hour. Month
  // and day get two digits, hour and minute do not, so 09:07 reads 9:7.
  it.each<[string, unknown, string]>([
    ['5 March 09:07 pads month and day, not hour and minute', at(2024, 3, 5, 9, 7), '2024-03-05 9:7'],
    ['25 December 23:59', at(2023, 12, 25, 23, 59), '2023-12-25 23:59'],
    ['New Year at midnight', at(2025, 1, 1, 0, 0), '2025-01-01 0:0'],
    ['a stamp of the current hour is still a date', TODAY(14, 29), '2024-03-05 14:29'],
    ['no stamp', undefined, NO_STAMP_LABEL],
  ])('date form: %s', async (_what, timestamp, label) => {
    const h = createHarness();
    const record: UserRecord = { id: 1, timestamp: timestamp as UserRecord['timestamp'] };
    await inTask(h, () => h.system.calcActiveTime([record], true, () => {}));
    // The date form adds the label alone; isActive and ageColor stay unset, so no badge colour
    // goes with it.
    expect(record).toEqual({ id: 1, timestamp, onlineTime: label });
  });

  it('shows the progress dialog and delivers the same list after the current step', async () => {
    const h = createHarness();
    const list: UserRecord[] = [{ id: 1, timestamp: TODAY(14, 29) }];
    const order: string[] = [];
    await inTask(h, () => {
      // Must log after the line below: the callback runs once the current step is over, with the
      // dialog already up.
      h.system.calcActiveTime(list, undefined, (same) => void order.push(`delivered same=${same === list}`));
      order.push(`returned dialog=${h.platform.progress.up}`);
    });
    expect(order).toEqual(['returned dialog=true', 'delivered same=true']);
  });
});

describe('the filter sheet', () => {
  // The record stays undefined until something is touched, and a touch that is undone leaves false
  // or an empty name behind. The difference matters later: undefined makes Done do nothing, while
  // an empty name still starts a name search.
  it.each<[string, (form: FilterForm) => void, UserFilter | undefined]>([
    ['untouched', () => {}, undefined],
    ['Female ticked', (f) => f.tick('female', true), { female: true }],
    ['Female ticked and unticked', (f) => (f.tick('female', true), f.tick('female', false)), { female: false }],
    ['both ticked', (f) => (f.tick('female', true), f.tick('male', true)), { female: true, male: true }],
    ['a name typed, blanks around it', (f) => f.type('  Bo '), { username: 'Bo' }],
    ['a name typed and erased', (f) => (f.type('Bo'), f.type('')), { username: '' }],
    ['blanks only', (f) => f.type('   '), { username: '' }],
    ['a box and a name', (f) => (f.tick('male', true), f.type('x')), { male: true, username: 'x' }],
  ])('%s: the filter record', (_what, touch, record) => {
    const form = createFilterForm();
    touch(form);
    expect(form.filter).toEqual(record);
  });

  it('every opening builds a fresh sheet on the People screen\'s state', async () => {
    const p = await started();
    await act(p, 'setFilter');
    const first = p.platform.shell.last('userFilter');
    await act(p, 'closeUserFilter');
    await act(p, 'setFilter');
    const second = p.platform.shell.last('userFilter');
    // The first sheet is hidden and not used again, but both work on the one screen state, so what
    // a sheet shows comes from there.
    expect(first).not.toBe(second);
    expect([first?.hidden, second?.shown, second?.state === p.screen]).toEqual([true, true, true]);
  });

  // The pair is the expected man_gender and woman_gender. A box that is missing and one that is
  // false give the same empty field, and with both empty the request is still made.
  it.each<[string, UserFilter, [string, string]]>([
    ['Female and Male', { female: true, male: true }, ['Man', 'Woman']],
    ['Female only', { female: true }, ['', 'Woman']],
    ['Female, Male unticked', { female: true, male: false }, ['', 'Woman']],
    ['Male only', { male: true }, ['Man', '']],
    ['a box ticked and unticked', { female: false }, ['', '']],
    ['both unticked', { female: false, male: false }, ['', '']],
  ])('gender filter, %s: onlineUsers asks for %j', async (_what, filter, [man, woman]) => {
    expect(genderFields(filter)).toEqual({ man_gender: man, woman_gender: woman });
    const p = await started();
    // The start has already asked once for the default list, so only requests after this count are
    // compared.
    const before = sent(p, 'onlineUsers').length;
    await act(p, 'setFilter');
    await act(p, 'filterDone', filter);
    expect(sent(p, 'onlineUsers').slice(before)).toEqual([[['man_gender', man], ['woman_gender', woman]]]);
    expect(sent(p, 'allUsersByName')).toEqual([]);
  });

  // The presence of a username decides, not its length: with an empty one the ticked boxes are
  // ignored and the request goes to allUsersByName with the own id.
  it.each<[string, UserFilter]>([
    ['a name typed and erased, whatever the boxes', { female: true, male: true, username: '' }],
    ['an empty name alone', { username: '' }],
  ])('%s: a name search with an empty name', async (_what, filter) => {
    const p = await started();
    await act(p, 'filterDone', filter);
    expect(sent(p, 'allUsersByName')).toEqual([[['id', '7'], ['with_name', '']]]);
  });

  it('Done with nothing touched does nothing: no request, no dialog, the sheet stays', async () => {
    const p = await started();
    await act(p, 'setFilter');
    // Both counts are taken after the sheet has opened, so only what Done itself causes could
    // change them.
    const requests = p.platform.http.requests.length;
    const progress = p.platform.progress.calls.length;
    await act(p, 'filterDone', undefined);
    expect(p.platform.http.requests.length).toBe(requests);
    expect(p.platform.progress.calls.length).toBe(progress);
    expect(p.platform.shell.showing('userFilter')).toHaveLength(1);
  });

  it('a gender filter shows its list, closes the sheet and the dialog, and scrolls to the top 500 ms later', async () => {
    // A mixed list with a man stamped 14:00, outside the ten minutes, to show that the clock
    // labels apply to filtered lists too.
    const both = [...women(2), { id: 9, username: 'Max', gender: 'Man', age: 40, timestamp: TODAY(14, 0) }];
    const p = await started({ onlineUsers: both });
    await act(p, 'setFilter');
    await act(p, 'filterDone', { female: true, male: true });
    expect(p.screen.users.map((u) => [u.username, u.onlineTime])).toEqual([['W0', 'Now'], ['W1', 'Now'], ['Max', '14:00']]);
    expect([p.view.online_user_count, p.platform.progress.up, p.platform.shell.showing('userFilter').length]).toEqual([3, false, 0]);
    // act lets the loop run without moving the clock, so the scroll is still waiting on its timer.
    expect(p.ui).toEqual([]);
    await advance(p.loop, p.clock, 600);
    // 1000 ms of start plus the 500 ms delay; the 100 ms more that pass would show a second scroll
    // if there were one.
    expect(p.ui).toEqual(['top instant @1500']);
  });

  it('a name search shows dates without badge colours and counts the users found', async () => {
    const found = [
      { id: 3, username: 'Bo', timestamp: at(2023, 7, 4, 8, 3), age: 33 },
      { id: 4, username: 'Bob', timestamp: TODAY(14, 29), age: 44 },
    ];
    const p = await started({ allUsersByName: found });
    await act(p, 'filterDone', { username: 'bo' });
    // Found users are labelled in the date form, which sets neither isActive nor ageColor, even
    // for the one stamped a minute before 14:30.
    expect(p.screen.users.map((u) => [u.onlineTime, u.isActive, u.ageColor])).toEqual([
      ['2023-07-04 8:3', undefined, undefined],
      ['2024-03-05 14:29', undefined, undefined],
    ]);
    expect(p.view.online_user_count).toBe(2);
    // The screen hands out a reactive proxy, so toRaw is needed to see that the cache and the list
    // are one array.
    expect(p.system.cashed_online_users).toBe(toRaw(p.screen.users));
  });

  it.each<[string, Answers, (m: string) => boolean]>([
    ['the request fails', {}, (m) => m === 'allUsersByName' || m === 'onlineUsers'],
    ['the answer is not a list', { allUsersByName: { error: 'x' }, onlineUsers: 'busy' }, () => false],
  ])('when %s: the dialog comes down, the sheet stays, a toast tells, the list stays', async (_what, answers, fail) => {
    // Both kinds of filter must fail alike, each on a freshly started screen, so that the toast
    // and dialog of one cannot show in the other.
    for (const filter of [{ username: 'bo' }, { female: true }] as UserFilter[]) {
      // A good onlineUsers answer overrides the table's bad one here: the start must succeed so
      // that there is a list to keep.
      const p = await started({ ...answers, onlineUsers: women(2) }, {});
      const shown = p.screen.users;
      // From here on the server fails, or answers with something that is not a list.
      p.platform.http.respond((r) => (fail(r.method ?? '') ? { status: 500, body: '' } : serverResponder(answers)(r)));
      await act(p, 'setFilter');
      await act(p, 'filterDone', filter);
      expect(p.platform.progress.up).toBe(false);
      expect(p.platform.shell.showing('userFilter')).toHaveLength(1);
      expect(p.platform.toast.shown).toEqual([FILTER_FAILED_TOAST]);
      // The very same list stays on the screen, while the count of users found drops to 0.
      expect([p.screen.users, p.view.online_user_count]).toEqual([shown, 0]);
    }
  });
});

describe('the default list: cache and refresh', () => {
  it('at start: the other gender\'s list, cached; a second onlineUsers asks nothing', async () => {
    const p = await started();
    // The own gender is Man, so the default list asks for women alone.
    expect(sent(p, 'onlineUsers')).toEqual([[['man_gender', ''], ['woman_gender', 'Woman']]]);
    expect(p.system.cashed_online_users).toBe(toRaw(p.screen.users));
    // The filled cache answers this call, so the number of requests stays at one.
    await inTask(p, () => p.system.onlineUsers());
    expect(sent(p, 'onlineUsers')).toHaveLength(1);
  });

  it('a refresh after a filter brings back the default list, replaces the cache, and ends its indicator 500 ms later', async () => {
    const p = await started({ allUsersByName: [{ id: 3, username: 'Bo', timestamp: TODAY(9, 0) }] });
    await act(p, 'filterDone', { username: 'Bo' });
    // A filter's result takes the cache's place, so only a refresh brings the default list back.
    expect(p.system.cashed_online_users.map((u) => u.username)).toEqual(['Bo']);
    // Three women instead of two, so that the refreshed list cannot be mistaken for the one from
    // the start.
    p.platform.http.respond(serverResponder({ onlineUsers: women(3) }));
    await act(p, 'refresh_online');
    expect(sent(p, 'onlineUsers').at(-1)).toEqual([['man_gender', ''], ['woman_gender', 'Woman']]);
    expect(p.screen.users.map((u) => u.username)).toEqual(['W0', 'W1', 'W2']);
    expect(p.system.cashed_online_users).toBe(toRaw(p.screen.users));
    expect(p.view.online_user_count).toBe(3);
    await advance(p.loop, p.clock, 600);
    // The filter's own scroll, then the refresh's indicator and the default list's scroll.
    expect(p.ui).toEqual(['top instant @1500', 'refresh ended @1500', 'top instant @1500']);
  });

  // The indicator must end on failure too, or it would keep turning over a list that no longer
  // changes.
  it('a failed refresh still ends its indicator after 500 ms; the list stays, the cache stays empty, the count is 0', async () => {
    const p = await started();
    const shown = p.screen.users;
    p.platform.http.respond(() => ({ fail: true }));
    await act(p, 'refresh_online');
    // Split into 499 ms and 1 ms to pin the delay exactly: nothing before, the end of the
    // indicator at 1000 + 500.
    await advance(p.loop, p.clock, 499);
    expect(p.ui).toEqual([]);
    await advance(p.loop, p.clock, 1);
    expect(p.ui).toEqual(['refresh ended @1500']);
    // The list on the screen outlives its cache here: the users stay visible, but the cache is
    // empty.
    expect([p.screen.users, p.system.cashed_online_users, p.view.online_user_count, p.platform.progress.up]).toEqual([shown, [], 0, false]);
  });
});

describe('the profile viewer', () => {
  const photos = [
    { id: 51, UserID: 100, ThumbName: 'p/1_t.jpg', ImageName: 'p/1.jpg' },
    { id: 52, UserID: 100, ThumbName: 'p/2_t.jpg', ImageName: 'p/2.jpg' },
    { id: 53, UserID: 100, ThumbName: 'p/3_t.jpg', ImageName: 'p/3.jpg' },
  ];

  // Every fifth view waits for an ad. The loop notes a view as gated when opening it adds an ad
  // request, and answers that request at once so that the view can go on.
  it('views 1 to 4 open at once, the 5th waits for the ad, 6 to 9 at once, the 10th waits again', async () => {
    const p = await started({ userImages: [] });
    const gated: number[] = [];
    for (let view = 1; view <= 10; view += 1) {
      const ads = p.platform.ads.requests.length;
      const asked = sent(p, 'userImages').length;
      await act(p, 'viewProfile', p.screen.users[0]);
      if (p.platform.ads.requests.length > ads) {
        gated.push(view);
        // No photo request before the ad service has answered.
        expect(sent(p, 'userImages').length).toBe(asked);
        p.platform.ads.answer();
        await settle(p.loop);
      }
      // Gated or not, each view asks for the photos exactly once.
      expect(sent(p, 'userImages').length).toBe(asked + 1);
      await act(p, 'closeUserModal');
    }
    expect(gated).toEqual([5, 10]);
    // The tenth view passed the gate, so the count is back at its start.
    expect(p.system.adCount).toBe(0);
  });

  it('a gate whose ad service fails still opens the fifth view and starts the count again', async () => {
    const p = await started({ userImages: [] });
    // Four views open directly and the fifth stops at its ad, so only four photo requests have
    // gone out when the ad is failed below.
    for (let view = 1; view <= 5; view += 1) await act(p, 'viewProfile', p.screen.users[0]);
    p.platform.ads.failOldest();
    await settle(p.loop);
    // The failed ad lets the view through just as an answered one does: a fifth photo request, a
    // fifth sheet and a count of 0.
    expect([p.system.adCount, sent(p, 'userImages').length, p.platform.shell.sheets.filter((s) => s.name === 'userView').length]).toEqual([0, 5, 5]);
  });

  it('a user with three photos: three slides with full addresses; the dialog stays up until a photo has loaded', async () => {
    const p = await started({ userImages: photos });
    await act(p, 'viewProfile', p.screen.users[0]);
    expect(sent(p, 'userImages')).toEqual([[['id', '100']]]);
    expect(p.screen.user).toBe(p.screen.users[0]);
    // The server sends relative paths; the slides must carry the main address in front of them.
    expect(p.screen.userImages?.map((s) => s.ImageName)).toEqual(photos.map((ph) => ADDRESSES.main_url + ph.ImageName));
    const sheet = p.platform.shell.last('userView');
    expect([sheet?.shown, sheet?.state === p.screen, p.platform.progress.up]).toEqual([true, true, true]);
    // Does by hand what a loaded photo does. Until then the dialog covers the viewer, although the
    // sheet already shows.
    p.screen.imgLoadIsDone?.();
    await settle(p.loop);
    expect(p.platform.progress.up).toBe(false);
  });

  it('a user without photos: one slide, the user\'s own picture', async () => {
    const p = await started({ userImages: [] });
    const user = p.screen.users[1]!;
    await act(p, 'viewProfile', user);
    // An empty photo list falls back to the user's own record as the single slide. As that record
    // came without a picture, it has been given the icon for women under the main address.
    expect(p.screen.userImages).toEqual([user]);
    expect(user.ImageName).toBe(`${ADDRESSES.main_url}images/female_icon.png`);
  });

  it('a record whose user_id is the own id shows the held profile', async () => {
    const p = await started({ userImages: [] });
    // user_id goes before id, and the text '7' matches the numeric own id. The other name shows
    // that the held profile is used, not the record passed in.
    await act(p, 'viewProfile', { user_id: '7', id: 99, username: 'someone else' });
    expect(p.screen.user).toBe(p.system.profile);
    expect(sent(p, 'userImages')).toEqual([[['id', '7']]]);
    expect(p.screen.userImages).toEqual([p.system.profile]);
  });

  // The own record is recognised by either id field, number or text; without a user_id the id
  // decides.
  it.each<[string, ViewedRecord, boolean]>([
    ['the own row (by user_id)', { user_id: '7', id: 99, username: 'someone else' }, true],
    ['the own row (by id)', { id: '7', username: 'Ada' }, true],
    ['another user', { id: 100, username: 'Eve' }, false],
  ])('%s: the viewer offers a conversation only with someone else', async (_what, record, own) => {
    const p = await started({ userImages: [] });
    await act(p, 'viewProfile', record);
    expect(p.screen.isOwnRecord).toBe(own);
  });

  it('no conversation opens with oneself, however it is asked for', async () => {
    const p = await started({ userImages: [] });
    await act(p, 'viewProfile', { id: 7, username: 'Ada' });
    // Counted after the viewer has opened, so that only a load caused by openChat would raise it.
    const limitLoads = p.platform.http.requests.filter((r) => r.method === 'limit_load').length;
    // Calls the handler directly, without the viewer's button, so the refusal has to be in the
    // handler itself.
    p.screen.conversation.openChat(p.screen.user ?? {});
    await settle(p.loop);
    expect(p.platform.shell.last('userChat')).toBeUndefined();
    // No partner is set, no socket is made and no messages are loaded: the call ends before it
    // changes anything.
    expect([p.system.user_Id, p.system.socket, p.platform.http.requests.filter((r) => r.method === 'limit_load').length]).toEqual([0, null, limitLoads]);
  });

  it('a failed photo request never shows the earlier user\'s photos and does not leave the dialog up', async () => {
    const p = await started({ userImages: photos });
    await act(p, 'viewProfile', p.screen.users[0]);
    await act(p, 'closeUserModal');
    const next = p.screen.users[1]!;
    p.platform.http.respond(() => undefined); // the photo request hangs until the test fails it
    await act(p, 'viewProfile', next);
    // While the request runs, the slides hold nothing of the earlier user.
    expect([p.screen.user, p.screen.userImages]).toEqual([next, []]);
    // Failed only after the check above, so the time in which old slides could still show is
    // covered as well.
    p.platform.http.pending()[0]!.fail();
    await settle(p.loop);
    // A failure ends like an empty photo list, with the user's own record as the one slide; the
    // sheet opens and the dialog waits for that picture.
    expect(p.screen.userImages).toEqual([next]);
    expect(p.platform.shell.last('userView')?.shown).toBe(true);
    p.screen.imgLoadIsDone?.();
    await settle(p.loop);
    expect(p.platform.progress.up).toBe(false);
  });

  // Hidden alone would leave the old sheet in place, so removal is checked separately, and the
  // next view must be a different object.
  it('closing hides the viewer and destroys it; the next view builds a new one', async () => {
    const p = await started({ userImages: [] });
    await act(p, 'viewProfile', p.screen.users[0]);
    const first = p.platform.shell.last('userView');
    await act(p, 'closeUserModal');
    await act(p, 'viewProfile', p.screen.users[0]);
    expect([first?.hidden, first?.removed, p.platform.shell.last('userView') !== first]).toEqual([true, true, true]);
  });
});

describe('reporting (removeUser)', () => {
  async function report(answer: FakeResponse | 'hang', body: string): Promise<People> {
    const p = await started({ userImages: [] });
    // Only updateState gets the answer under test; every other request gets an empty list.
    p.platform.http.respond((r) => (r.method === 'updateState' ? (answer === 'hang' ? undefined : answer) : json([])));
    await act(p, 'removeUser', p.screen.users[0]);
    // The question must be up before it can be answered, so this comes after act has let the loop
    // run.
    p.platform.confirm.answerBody(body);
    await settle(p.loop);
    return p;
  }

  it('asks with the report texts and the two buttons', async () => {
    const p = await started();
    await act(p, 'removeUser', p.screen.users[0]);
    expect(p.platform.confirm.requests[0]?.args).toEqual([REPORT_TITLE, REPORT_DESCRIPTION, 'Cancel', '', 'OK']);
  });

  it('on OK: updateState with the reported id and reportState 0 to user.php, then the thanks toast, then a restart', async () => {
    const p = await report(json([]), 'confirm');
    const request = p.platform.http.requests.find((r) => r.method === 'updateState');
    // Read from the request itself, not through sent, so the address and the closing method field
    // are compared too.
    expect([request?.url, request?.fields]).toEqual([USER_URL, [['id', '100'], ['reportState', '0'], ['method', 'updateState']]]);
    // The journal keeps one order across the fakes, which shows that the thanks come before the
    // restart; separate lists could not.
    expect(p.platform.journal.entries.slice(-2)).toEqual([`toast:${REPORT_THANKS}`, 'lifecycle.restart']);
  });

  it.each<[string, FakeResponse, string]>([
    ['a failed request', { fail: true }, 'confirm'],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, 'confirm'],
    ['Cancel', json([]), 'cancel'],
  ])('%s: no toast and no restart', async (_what, answer, body) => {
    const p = await report(answer, body);
    expect([p.platform.toast.shown, p.platform.lifecycle.restarts]).toEqual([[], 0]);
    // After Cancel no report may have been sent at all, whereas the two failing rows do send one
    // and get a bad answer.
    if (body === 'cancel') expect(sent(p, 'updateState')).toEqual([]);
  });
});
