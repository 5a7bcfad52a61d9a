// Blocking on this device: what a confirmed report keeps, the lists and counts without the blocked
// users (also after a restart), their live events dropped, no conversation with them, the Blocked
// list and what an unblock brings back.
import { describe, expect, it } from 'vitest';
import { PeopleCtrl, createPeopleScreen } from '@/controllers/PeopleCtrl';
import type { PeopleScreen } from '@/controllers/PeopleCtrl';
import { AccountCtrl, createAccountScreen } from '@/controllers/AccountCtrl';
import { ChatsCtrl, createChatsScreen } from '@/controllers/ChatsCtrl';
import type { FakeSheet } from '@/platform/sheets-fake';
import { advance, settle } from '@/runtime/testing';
import { BLOCKED_KEY, blockedEntry, isBlocked, readBlocked, withoutBlocked } from '@/services/account/blocking';
import type { BlockedSheetState, BlockedUser } from '@/services/account/blocking';
import type { ConversationScreen } from '@/services/conversations/conversation';
import type { UserRecord } from '@/services/server-access/records';
import { ADDRESSES, FAIL, createHarness, serverResponder } from '../support/harness';
import type { Harness } from '../support/harness';
import { PARTNER, conversationHarness, incoming } from '../support/conversation';
import type { ConversationHarness } from '../support/conversation';

const OWN = { id: 7, username: 'Ada', gender: 'Man', age: '30', email: 'a@x', ThumbName: null };
/**
 * Wanda has pictures with relative paths and Wilma has none, so a completed address and an absent
 * one are both covered. Wanda is first, which is why tests block `users[0]`.
 */
const WOMEN = [
  { id: 100, username: 'Wanda', gender: 'Woman', age: 24, ThumbName: 't100.jpg', ImageName: 'i100.jpg' },
  { id: 101, username: 'Wilma', gender: 'Woman', age: 26, ThumbName: null },
];
/**
 * Wanda's id is a text here and a number in the list of women, so a block kept as 100 has to match
 * '100' as well.
 */
const CHATS = [
  { id: '100', ch_id: 1, username: 'Wanda', ThumbName: 't100.jpg', message: 'hi', ch_status: 0 },
  { id: 101, ch_id: 2, username: 'Wilma', ThumbName: null, message: 'yo', ch_status: 1 },
];

describe('the pure rules', () => {
  // One id is a number and one a text, so the cases below can cross the two forms in both
  // directions.
  const blocked: BlockedUser[] = [{ id: 100 }, { id: '205' }];

  // Ids match by value whatever their form, but a missing or empty id matches nobody; otherwise
  // records without an id would vanish from the lists.
  it.each<[string, unknown, boolean]>([
    ['the same number', 100, true],
    ['the number as a text', '100', true],
    ['a text id as a number', 205, true],
    ['another id', 101, false],
    ['no id', undefined, false],
    ['an empty text', '', false],
  ])('isBlocked: %s', (_what, id, expected) => {
    expect(isBlocked(blocked, id)).toBe(expected);
  });

  it('withoutBlocked keeps the order of what is left; nothing blocked keeps everything', () => {
    const list = [{ id: 1 }, { id: '100' }, { id: 2 }, { id: 205 }];
    expect(withoutBlocked(blocked, list)).toEqual([{ id: 1 }, { id: 2 }]);
    expect(withoutBlocked([], list)).toEqual(list);
  });

  // An entry without a usable id could never be matched or unblocked, so the result is null. A
  // given id keeps its form: '9' is not turned into 9.
  it.each<[string, UserRecord | undefined, BlockedUser | null]>([
    ['keeps id, name and small picture only', { id: 9, username: 'bob', ThumbName: 'http://m/t.jpg', ImageName: 'x', age: 3, email: 'e' }, { id: 9, username: 'bob', ThumbName: 'http://m/t.jpg' }],
    ['a text id stays a text', { id: '9', ThumbName: null }, { id: '9', ThumbName: null }],
    ['no id', { username: 'bob' }, null],
    ['a blank id', { id: ' ' }, null],
    ['no record', undefined, null],
  ])('blockedEntry %s', (_what, user, entry) => {
    expect(blockedEntry(user)).toEqual(entry);
  });

  // Unreadable text gives an empty list, not an error. In the last case the record without an id
  // and the bare 7 are dropped, and "1" repeats the id 1, so the first entry stays with its name
  // and 2 follows.
  it.each<[string, string | null, BlockedUser[]]>([
    ['nothing stored', null, []],
    ['damaged text', '[{"id":', []],
    ['not a list', '{"id":1}', []],
    ['entries without an id left out, an id kept twice once', '[{"id":1,"username":"a"},{"username":"x"},7,{"id":"1"},{"id":2}]', [{ id: 1, username: 'a' }, { id: 2 }]],
  ])('readBlocked: %s', (_what, text, list) => {
    expect(readBlocked(text)).toEqual(list);
  });
});

interface Run extends Harness {
  readonly screen: PeopleScreen;
}

/** A signed-up user's whole start on fake ports, the start ad answered. */
async function started(stored: Record<string, string> = { profile: JSON.stringify(OWN) }, answers: Record<string, unknown> = {}): Promise<Run> {
  // The test's own answers are spread last, so they can replace a default one or add a method,
  // such as a failing updateState.
  const h = createHarness({
    stored,
    responder: serverResponder({ onlineUsers: WOMEN, allUsersByName: WOMEN, userChats: CHATS, userImages: [], ...answers }),
  });
  const screen = createPeopleScreen();
  PeopleCtrl(h.system, screen, { scrollToTop: () => {}, endRefresh: () => {} });
  // The order matters: both ready signals, a settle so that the start can get as far as its ad,
  // the ad's answer, and then a second of clock time for what runs on timers.
  h.platform.lifecycle.platformReady();
  h.platform.lifecycle.deviceReady();
  await settle(h.loop);
  h.platform.ads.answer();
  await advance(h.loop, h.clock, 1000);
  return { ...h, screen };
}

/** Reports a user through the installed report action and answers the question. */
async function report(run: Harness & { screen: ConversationScreen }, user: UserRecord, answer: 'confirm' | 'cancel' = 'confirm'): Promise<void> {
  // The action only raises the question, hence the settle before the answer; the second settle
  // lets the request, the block and the restart finish. It takes any harness with a conversation,
  // so both the People and the conversation tests use it.
  run.screen.conversation.removeUser(user);
  await settle(run.loop);
  run.platform.confirm.answerBody(answer);
  await settle(run.loop);
}

/** The next run over what this one left in the key-value store. */
function restarted(run: Harness): Promise<Run> {
  // Nothing but the stored entries crosses over. The server's answers go back to the defaults,
  // which still include the blocked user, so her absence must come from the store.
  return started(run.platform.kv.entries());
}

const names = (list: readonly UserRecord[] | undefined): unknown[] => (list ?? []).map((u) => u.username);
/**
 * Null means the key was never written, which is not the same as an empty list written after an
 * unblock.
 */
const stored = (h: Harness): unknown => JSON.parse(h.platform.kv.get(BLOCKED_KEY) ?? 'null');

describe('a confirmed report blocks', () => {
  it('keeps id, name and the completed small picture under a key of its own, before the thanks and the restart', async () => {
    const run = await started();
    const wanda = run.screen.users[0]!;
    await report(run, wanda);
    expect(stored(run)).toEqual([{ id: 100, username: 'Wanda', ThumbName: `${ADDRESSES.main_url}t100.jpg` }]);
    // The journal holds the calls of several fakes in one order, so its last two entries show that
    // the thanks came before the restart.
    expect(run.platform.journal.entries.slice(-2)).toEqual(['toast:Thanks for reporting', 'lifecycle.restart']);
    expect(run.system.blockedUsers().map((u) => u.id)).toEqual([100]);
  });

  it.each<[string, unknown, 'confirm' | 'cancel']>([
    ['declined', [], 'cancel'],
    ['the report request failed', FAIL, 'confirm'],
  ])('%s: nobody is blocked', async (_what, answer, body) => {
    // Passing undefined keeps the default stored profile. In the declined case the server would
    // have accepted the report, so it is the answer to the question alone that prevents the block.
    const run = await started(undefined, { updateState: answer });
    await report(run, run.screen.users[0]!, body);
    expect([run.platform.kv.get(BLOCKED_KEY), run.system.blockedUsers(), run.platform.lifecycle.restarts]).toEqual([null, [], 0]);
  });

  it('after the restart the lists and the counts leave the blocked user out', async () => {
    const first = await started();
    await report(first, first.screen.users[0]!);
    const run = await restarted(first);
    expect([names(run.screen.users), run.view.online_user_count, run.view.messages_count]).toEqual([['Wilma'], 1, 1]);

    // The server table gives both women for a search by name and for the online list alike, so
    // each way of filtering has to leave Wanda out again: 2 records come in, 1 is shown and
    // counted.
    const filterDone = run.screen.actions.filterDone;
    filterDone({ username: 'W' });
    await settle(run.loop);
    expect([names(run.screen.users), run.view.online_user_count]).toEqual([['Wilma'], 1]);
    filterDone({ female: true, male: true });
    await settle(run.loop);
    expect([names(run.screen.users), run.view.online_user_count]).toEqual([['Wilma'], 1]);

    ChatsCtrl(run.system, createChatsScreen());
    await advance(run.loop, run.clock, 1000);
    // The conversation entry's id came as a text: it is left out all the same.
    expect([names(run.view.chats), run.view.messages_count]).toEqual([['Wilma'], 1]);
  });

  it('a second report of the same user keeps one entry; the own record is never blocked', async () => {
    const run = await started();
    const wanda = run.screen.users[0]!;
    run.system.blockUser(wanda);
    // The same user with the id as a text must not become a second entry, and the third call uses
    // the own id 7. One entry in its first form is what remains.
    run.system.blockUser({ ...wanda, id: '100' });
    run.system.blockUser({ id: 7, username: 'Ada' });
    expect(stored(run)).toEqual([{ id: 100, username: 'Wanda', ThumbName: `${ADDRESSES.main_url}t100.jpg` }]);
  });
});

describe('live events of a blocked user', () => {
  // Brings a conversation with the partner to the point where the socket is connected, since the
  // events under test arrive through it.
  async function inConversation(): Promise<ConversationHarness> {
    const h = await conversationHarness();
    h.screen.conversation.openChat(PARTNER);
    await h.settle();
    await h.advance(500);
    h.socket().serverUp();
    // Emptied in place, because the fake shell goes on adding to this same array. Scrolls found
    // later then belong to the event under test and not to opening the chat.
    h.shell.scrolls.length = 0;
    return h;
  }

  const sentEvents = (h: ConversationHarness, event: string): unknown[] =>
    h.socket().delivered.filter((e) => e.event === event).map((e) => e.payload);

  // All three payloads go from the partner, 9, to the own user, 7. They fit the open conversation
  // in every other respect, so the block is what drops them.
  it.each<[string, string, Record<string, unknown>]>([
    ['a message is not shown and gets no seen answer', 'send_message', { user_id: 9, send_to: 7, message: 'hi', status: 0 }],
    ['a seen notice shows no mark', 'seen', { user_id: 9, send_to: 7, status: 1 }],
    ['a typing notice shows no typing', 'typing', { user_id: 9, send_to: 7 }],
  ])('the partner blocked mid-conversation: %s', async (_what, event, payload) => {
    const h = await inConversation();
    h.system.blockUser(PARTNER);
    // Put up by hand: a message from an unblocked partner would take the mark down, as the next
    // test shows, so a mark that stays means the message was dropped.
    h.view.seen = true;
    const shown = h.view.messages?.length;
    h.socket().receive(event, incoming(payload));
    await h.advance(200);
    expect([h.view.messages?.length, h.view.seen, h.view.user_typing, sentEvents(h, 'seen'), h.shell.scrolls]).toEqual([
      shown,
      true,
      false,
      [],
      [],
    ]);
  });

  it('a blocked user\'s message leaves the "Seen" mark up, as another third user\'s does; the partner\'s takes it down', async () => {
    const h = await inConversation();
    h.system.blockUser({ id: 11, username: 'mallory' });
    h.view.seen = true;
    // Three senders are tried in turn: 11 is blocked, 12 is a stranger and 9 is the partner. The
    // last one proves that the mark can come down at all, which gives the first two checks their
    // meaning.
    h.socket().receive('send_message', incoming({ user_id: 11, send_to: 7, message: 'spam', status: 0 }));
    await h.settle();
    expect(h.view.seen).toBe(true);
    h.socket().receive('send_message', incoming({ user_id: 12, send_to: 7, message: 'hello', status: 0 }));
    await h.settle();
    expect(h.view.seen).toBe(true);
    h.socket().receive('send_message', incoming({ user_id: 9, send_to: 7, message: 'hi', status: 0 }));
    await h.settle();
    expect(h.view.seen).toBe(false);
  });
});

describe('no conversation with a blocked user', () => {
  it('openChat does nothing: no connection, no request, no sheet', async () => {
    const h = await conversationHarness();
    h.system.blockUser(PARTNER);
    // The harness may have made requests and connections of its own while starting, so the check
    // below compares differences from here and not totals.
    const [requests, opened] = [h.platform.http.requests.length, h.platform.realtime.opened.length];
    // The partner was blocked under a number and is opened under a text id, so the guard has to
    // compare by value too.
    h.screen.conversation.openChat({ ...PARTNER, id: '9' });
    await h.settle();
    expect([h.platform.realtime.opened.length - opened, h.platform.http.requests.length - requests, h.shell.last('userChat'), h.system.user_Id]).toEqual([0, 0, undefined, 0]);
  });

  it('a report from the open conversation closes it before the restart', async () => {
    const h = await conversationHarness();
    h.screen.conversation.openChat(PARTNER);
    await h.settle();
    await h.advance(500);
    // Taken before the report, because closing the conversation sets the system's socket to null
    // and the closed one could no longer be reached through it.
    const socket = h.socket();
    socket.serverUp();
    await report(h, PARTNER);
    const sheet = h.shell.last('userChat');
    expect([sheet?.hidden, sheet?.removed, socket.state, h.system.socket, h.view.isChatView, h.system.user_Id]).toEqual([true, true, 'closed', null, false, 0]);
    expect(stored(h)).toEqual([{ id: 9, username: 'bob', ThumbName: PARTNER.ThumbName }]);
    expect(h.platform.lifecycle.restarts).toBe(1);
  });
});

describe('the Blocked list', () => {
  // Goes through the Account screen's own action, as a user would. The returned state is the
  // sheet's live one, so a test can read `state.users` again after an unblock and see the change.
  async function openBlocked(run: Run): Promise<{ sheet: FakeSheet; state: BlockedSheetState }> {
    const account = createAccountScreen();
    AccountCtrl(run.system, account);
    await settle(run.loop);
    account.actions.show_blocked();
    await settle(run.loop);
    const sheet = run.platform.shell.last('userBlocked')!;
    return { sheet, state: sheet.state as BlockedSheetState };
  }

  it('is empty when nobody is blocked; its back arrow hides it', async () => {
    const run = await started();
    const { sheet, state } = await openBlocked(run);
    expect([sheet.shown, state.users]).toEqual([true, []]);
    state.close();
    await settle(run.loop);
    expect(sheet.hidden).toBe(true);
  });

  it('shows the kept entries without a request; Unblock brings the user back to the lists and counts', async () => {
    // The second entry, 300, is in none of the server's lists, and the first has a picture address
    // the server does not give. Both can be shown only from what was stored.
    const blockedWanda = [{ id: 100, username: 'Wanda', ThumbName: 'http://old/t100.jpg' }, { id: 300, username: 'Gone' }];
    const run = await started({ profile: JSON.stringify(OWN), [BLOCKED_KEY]: JSON.stringify(blockedWanda) });
    expect([names(run.screen.users), run.view.online_user_count, run.view.messages_count]).toEqual([['Wilma'], 1, 1]);
    const before = run.platform.http.requests.length;
    const { state } = await openBlocked(run);
    // Opening the Account screen fetches the own photos; the Blocked list itself asks nothing.
    expect(run.platform.http.requests.slice(before).map((r) => r.method)).toEqual(['userImages']);
    expect(state.users).toEqual(blockedWanda);

    state.unblock(state.users[0]!);
    await settle(run.loop);
    expect([state.users.map((u) => u.id), stored(run)]).toEqual([[300], [{ id: 300, username: 'Gone' }]]);
    // Wanda is back in her old place ahead of Wilma and both counts go from 1 to 2, without a
    // restart. The entry for 300 stays blocked and adds nothing to the lists.
    expect([names(run.screen.users), run.view.online_user_count, run.view.messages_count]).toEqual([['Wanda', 'Wilma'], 2, 2]);
    expect(run.platform.progress.up).toBe(false);

    // And it stays so after a restart.
    const next = await restarted(run);
    expect([names(next.screen.users), next.system.blockedUsers().map((u) => u.id)]).toEqual([['Wanda', 'Wilma'], [300]]);
  });
});
