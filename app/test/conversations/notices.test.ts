// New messages outside the open conversation, in Node: the notice at the top of the screen, the
// unread badge of the Messages tab, and push taps opening their conversations.
import { describe, expect, it } from 'vitest';
import { PeopleCtrl, createPeopleScreen } from '@/controllers/PeopleCtrl';
import { settle } from '@/runtime/testing';
import type { FakeRealtimeConnection } from '@/platform/realtime-fake';
import { NOTICE_MS, noticeText, pushSender } from '@/services/conversations/notices';
import type { ConversationEntry, JsonRecord } from '@/services/server-access/records';
import { ADDRESSES, createHarness, inTask, serverResponder } from '../support/harness';
import { OWN, PARTNER, PARTNER_ON_SERVER, conversationHarness, fieldsOf, incoming, stored } from '../support/conversation';
import type { ConversationHarness, FakeServer } from '../support/conversation';

/**
 * The name differs on purpose from the 'user12' of a live message, so a test can tell whether
 * chatUser came from the server's record or from the notice. The picture names are relative and
 * get main_url in front when the record is used.
 */
const CARL_ON_SERVER = { id: 12, username: 'carl', gender: 'Man', age: 40, ThumbName: 't12.jpg', ImageName: 'i12.jpg', registration_type: 1 };

/** A live message to the user (7) as the sender's app sends it. */
function live(from: number | string, message: string, extra: JsonRecord = {}): JsonRecord {
  // The extra fields are spread last, so a test can override code, state or username and keep the
  // rest.
  return {
    user_id: from,
    send_to: 7,
    username: `user${String(from)}`,
    date: '2024-03-05 14:31:00',
    message,
    ThumbName: `${ADDRESSES.main_url}t${String(from)}.jpg`,
    ImageName: `${ADDRESSES.main_url}i${String(from)}.jpg`,
    code: 0,
    state: 1,
    status: 0,
    versionCode: 5,
    ...extra,
  };
}

/**
 * Adds to the conversation harness the connection opened at start-up, which is separate from the
 * one a conversation opens for itself.
 */
interface Watching extends ConversationHarness {
  /** The start-up connection, up. */
  readonly startup: FakeRealtimeConnection;
  /** The start-up connection delivers a `send_message` to the user. */
  arrives(message: JsonRecord): Promise<void>;
}

/** A signed-up run whose start-up connection is up and watched, the start done unless told. */
async function watching(setup: Partial<FakeServer> = {}, startDone = true): Promise<Watching> {
  const h = await conversationHarness(setup);
  const startup = h.platform.realtime.opened[0];
  // Stops at once when the first connection opened is not the one the chat holds, since messages
  // delivered to any other would never reach the code under test.
  if (!startup || h.system.chat.startupConnection !== startup) throw new Error('no start-up connection');
  // Watching starts before the connection comes up, and both calls run inside a loop task. With
  // startDone false, push taps are left waiting for the test to finish the start.
  await inTask(h, () => {
    h.system.watchMessages();
    if (startDone) h.system.startDone();
  });
  startup.serverUp();
  await h.settle();
  // The spread copies references, so view, server and platform are the same objects as in h and
  // show later changes.
  return {
    ...h,
    startup,
    async arrives(message) {
      startup.receive('send_message', incoming(message));
      await h.settle();
    },
  };
}

/** Opens the conversation with `partner` from the screen, its history in. */
async function openWith(h: ConversationHarness, partner = PARTNER): Promise<void> {
  // The order matters as in any opening: the history is answered first, then the 500 ms that
  // follow it pass, so the dialog is down. A notice is not shown while the dialog is up.
  h.screen.conversation.openChat(partner);
  await h.settle();
  await h.advance(500);
}

/**
 * The id may be a number or a text, and ch_id is derived from it: 9 gives 'c9'.
 */
const entry = (id: number | string, ch_status: number | string): ConversationEntry => ({ id, ch_id: `c${String(id)}`, username: `u${String(id)}`, ch_status, age: 30 });

describe('the notice of a new message', () => {
  it('shows the sender\'s picture, name and the start of the text for a few seconds', async () => {
    const h = await watching();
    // The text is 163 characters long, 13 for the greeting and 30 times 5 for the rest, which is
    // enough to be cut.
    await h.arrives(live(12, `Hello there, ${'long '.repeat(30)}`));
    // The expected text is computed with noticeText, so the limit is not repeated here. The
    // ellipsis check that follows proves that a cut really took place.
    expect(h.view.notice).toMatchObject({
      username: 'user12',
      ThumbName: `${ADDRESSES.main_url}t12.jpg`,
      text: noticeText(`Hello there, ${'long '.repeat(30)}`),
      emoji: false,
    });
    expect(h.view.notice?.text.endsWith('…')).toBe(true);
    // One millisecond short of the limit and then the last one, which pins the lifetime to exactly
    // NOTICE_MS.
    await h.advance(NOTICE_MS - 1);
    expect(h.view.notice).toBeDefined();
    await h.advance(1);
    expect(h.view.notice).toBeUndefined();
  });

  it('shows an emoji whole, and cuts a long sender name as lists do', async () => {
    const h = await watching();
    await h.arrives(live(12, '😍', { code: 1, state: 2, username: 'AVeryLongUserNameIndeed' }));
    // The name is put in lower case and cut to 15 characters: 'AVeryLongUserNameIndeed' becomes
    // 'averylonguserna'.
    expect(h.view.notice).toMatchObject({ username: 'averylonguserna', text: '😍', emoji: true });
  });

  it('is replaced by the next one, which gets its own few seconds', async () => {
    const h = await watching();
    await h.arrives(live(12, 'first'));
    const first = h.view.notice?.key;
    // The second message comes 1000 ms before the first notice would end. After those 1000 ms the
    // first one's timer is due and must not take the second away; NOTICE_MS - 1000 later the
    // second has had its full time.
    await h.advance(NOTICE_MS - 1000);
    await h.arrives(live(13, 'second'));
    expect([h.view.notice?.username, h.view.notice?.text, h.view.notice?.key === first]).toEqual(['user13', 'second', false]);
    await h.advance(1000);
    expect(h.view.notice?.text).toBe('second');
    await h.advance(NOTICE_MS - 1000);
    expect(h.view.notice).toBeUndefined();
  });

  // The last two columns are whether a notice shows and what the badge counts. The number 9 and
  // the text '9' differ for the notice but name the same conversation for the badge, which is why
  // the middle row has a notice and a badge of 0.
  it.each<[string, number | string, boolean, number]>([
    ['the open conversation\'s partner: the conversation shows it', 9, false, 0],
    ['the partner\'s id in another form: the conversation does not show it, the notice does; its conversation is open, so no badge', '9', true, 0],
    ['someone else', 12, true, 1],
  ])('while a conversation is open, a message from %s', async (_what, from, notice, badge) => {
    const h = await watching();
    await openWith(h);
    await h.arrives(live(from, 'hi'));
    expect(h.view.notice !== undefined).toBe(notice);
    // The count stays undefined until something sets it, so undefined is read as 0 here.
    expect(h.view.unread_chats_count ?? 0).toBe(badge);
  });

  it('gives none while the progress dialog is up, none for the user\'s own id, and none before the start is watched', async () => {
    const h = await watching();
    // The dialog holds back the notice alone: the message that arrives under it still raises the
    // badge to 1.
    await inTask(h, () => h.system.show());
    await h.arrives(live(12, 'during a load'));
    expect([h.view.notice, h.view.unread_chats_count]).toEqual([undefined, 1]);
    await inTask(h, () => h.system.hide());
    // Id 7 is the user's own. The dialog is down again by now, so the sender is what prevents the
    // notice, and the badge stays at 1.
    await h.arrives(live(7, 'from my other phone'));
    expect([h.view.notice, h.view.unread_chats_count]).toEqual([undefined, 1]);

    // A plain harness on which watchMessages has not been called: the connection is up and
    // delivers, but no notice comes of it.
    const before = await conversationHarness();
    before.platform.realtime.opened[0]?.serverUp();
    before.platform.realtime.opened[0]?.receive('send_message', incoming(live(12, 'early')));
    await before.settle();
    expect(before.view.notice).toBeUndefined();
  });

  it('gives none for a blocked sender, who does not count in the badge either', async () => {
    const h = await watching();
    h.system.blockUser({ id: 12, username: 'user12' });
    await h.arrives(live(12, 'blocked'));
    // The count is still undefined and not 0, so the blocked message did not touch the badge at
    // all.
    expect([h.view.notice, h.view.unread_chats_count]).toEqual([undefined, undefined]);
    // Shows that the listener is still at work and that the silence before was due to the sender.
    await h.arrives(live(13, 'not blocked'));
    expect([h.view.notice?.username, h.view.unread_chats_count]).toEqual(['user13', 1]);
  });

  it('listens on a start-up connection that opens only after its bootstrap is asked again', async () => {
    // Built by hand, because watching() throws when no start-up connection has opened, and a
    // failing bootstrap opens none.
    const h = await conversationHarness({ failing: new Set(['bootstrap']) });
    await inTask(h, () => {
      h.system.watchMessages();
      h.system.startDone();
    });
    expect(h.platform.realtime.opened).toHaveLength(0);
    h.server.failing.clear();
    // The connection now opens after watchMessages was called, so the watch has to carry over to a
    // connection that did not exist at the time.
    h.system.chat.retryNow();
    await h.settle();
    const startup = h.platform.realtime.opened[0];
    startup?.serverUp();
    startup?.receive('send_message', incoming(live(12, 'late')));
    await h.settle();
    expect(h.view.notice?.text).toBe('late');
  });
});

describe('a tap on the notice', () => {
  it('fetches the sender\'s record and opens the conversation on it, with its history', async () => {
    // The history is handed out as set, although its message is from 9; the test looks at the
    // number of messages and not at their sender.
    const h = await watching({ partnerAnswer: [CARL_ON_SERVER], history: [stored(1, 9)] });
    await h.arrives(live(12, 'open me'));
    h.view.openNotice?.();
    await h.settle();
    expect(h.view.notice).toBeUndefined();
    expect(fieldsOf(h.sent('user:getUserById')[0]).id).toBe('12');
    // The name 'carl' and the age come from the fetched record, since the live message carried
    // 'user12' and no age.
    expect(h.view.chatUser).toMatchObject({ id: 12, username: 'carl', age: 40, ThumbName: `${ADDRESSES.main_url}t12.jpg` });
    expect(h.system.user_Id).toBe(12);
    expect(fieldsOf(h.sent('chat:limit_load').at(-1))).toMatchObject({ user_id: '7', send_to: '12' });
    expect(h.shell.showing('userChat')).toHaveLength(1);
    await h.advance(500);
    expect([h.view.isChatView, h.view.messages?.length, h.platform.progress.up]).toEqual([true, 1, false]);
  });

  it('opens on what the notice carried when the record cannot be fetched', async () => {
    const h = await watching({ failing: new Set(['user:getUserById']) });
    await h.arrives(live(12, 'open me'));
    h.view.openNotice?.();
    await h.settle();
    // The name is the live message's own here, and the id is enough to open the sheet without a
    // record.
    expect(h.view.chatUser).toMatchObject({ id: 12, username: 'user12', ThumbName: `${ADDRESSES.main_url}t12.jpg` });
    expect(h.shell.showing('userChat')).toHaveLength(1);
  });

  it('closes the conversation that was open first: its status is sent and its sheet goes', async () => {
    const h = await watching({ partnerAnswer: [CARL_ON_SERVER] });
    await openWith(h);
    // Held before the switch, because the conversation opened next gets its own connection. It
    // must be up for the status to be delivered.
    const first = h.socket();
    first.serverUp();
    const sheet = h.shell.showing('userChat')[0];
    await h.arrives(live(12, 'come over'));
    h.view.openNotice?.();
    await h.settle();
    // The status names 9, the partner being left, and not 12: it has to go out before user_Id
    // changes to the new partner.
    expect(first.delivered.filter((e) => e.event === 'updateStatus').map((e) => e.payload)).toEqual([{ user_id: 9, profile_id: 7 }]);
    expect([sheet?.shown, h.shell.showing('userChat').length, h.system.user_Id]).toEqual([false, 1, 12]);
  });

  it('a swipe takes it away at once; a swipe of one already replaced leaves the newer one', async () => {
    const h = await watching();
    await h.arrives(live(12, 'first'));
    // The fallback of -1 serves the type, as notice may be undefined; a notice is showing at this
    // point.
    const first = h.view.notice?.key ?? -1;
    await h.arrives(live(13, 'second'));
    // Uses the key of the replaced notice, as a swipe that ends late would. The key no longer
    // matches, so nothing is dismissed.
    h.view.dismissNotice?.(first);
    await h.settle();
    expect(h.view.notice?.text).toBe('second');
    h.view.dismissNotice?.(h.view.notice?.key ?? -1);
    await h.settle();
    expect(h.view.notice).toBeUndefined();
    // Nothing is left to open.
    h.view.openNotice?.();
    await h.settle();
    expect([h.sent('user:getUserById').length, h.shell.showing('userChat').length]).toEqual([0, 0]);
  });

  it('goes when its sender\'s conversation is opened some other way; another sender\'s stays', async () => {
    const h = await watching();
    await h.arrives(live(9, 'from the partner'));
    expect(h.view.notice?.text).toBe('from the partner');
    await openWith(h);
    expect(h.view.notice).toBeUndefined();
    h.screen.conversation.closeChatModal();
    await h.settle();
    // The notice is now from 12 while the conversation opened next is with 9, so opening must
    // compare the ids and not simply clear the notice.
    await h.arrives(live(12, 'from carl'));
    await openWith(h);
    expect(h.view.notice?.text).toBe('from carl');
  });

  it('after the notice has gone, does nothing', async () => {
    const h = await watching();
    await h.arrives(live(12, 'too late'));
    // The full lifetime passes, so the tap finds nothing to open: no record is asked for and no
    // sheet appears.
    await h.advance(NOTICE_MS);
    h.view.openNotice?.();
    await h.settle();
    expect([h.sent('user:getUserById').length, h.shell.showing('userChat').length]).toEqual([0, 0]);
  });
});

describe('the unread badge of the Messages tab', () => {
  it('counts the list\'s unread conversations, live senders once each, and clears a part when its conversation opens', async () => {
    // The unread marks of 9 and 10 count, one a number and the other a text, and 11 is read, so
    // the list gives 2.
    const h = await watching({ chats: [entry(9, 0), entry(10, '0'), entry(11, 1)], partnerAnswer: [PARTNER_ON_SERVER] });
    await inTask(h, () => h.system.messages());
    expect(h.view.unread_chats_count).toBe(2);
    // Two messages from 12 add one conversation, and the text '10' matches the unread entry 10
    // already counted, so the badge goes from 2 to 3.
    await h.arrives(live(12, 'new'));
    await h.arrives(live(12, 'again'));
    await h.arrives(live('10', 'same conversation as 10'));
    expect(h.view.unread_chats_count).toBe(3);
    // From the People screen (a user record) or the Messages list (an entry): by partner id.
    await openWith(h);
    expect(h.view.unread_chats_count).toBe(2);
    h.screen.conversation.closeChatModal();
    await h.settle();
    // Live messages gave the sender as the number 12 and the entry has the text '12'. Both name
    // one partner, so opening clears that part and leaves 10 alone: 1.
    await openWith(h, { ...entry('12', 0) });
    expect(h.view.unread_chats_count).toBe(1);
  });

  it('follows each load of the list; a failed load shows an empty list, and the title and the badge say so together', async () => {
    const h = await watching({ chats: [entry(9, 0), entry(10, 0)] });
    await inTask(h, () => h.system.messages());
    expect(h.view.unread_chats_count).toBe(2);
    // The new list no longer has 9, so its part must go: the count is taken afresh from each load
    // and not added to the last.
    h.server.chats = [entry(10, 0)];
    await inTask(h, () => h.system.messages());
    expect(h.view.unread_chats_count).toBe(1);
    h.server.failing.add('user:userChats');
    await inTask(h, () => h.system.messages());
    // The previous load had left 1, so a failure that kept the old count would show here next to
    // an empty list.
    expect([h.view.chats, h.view.messages_count, h.view.unread_chats_count]).toEqual([[], 0, 0]);
    h.server.failing.clear();
    h.server.chats = [];
    await inTask(h, () => h.system.messages());
    expect(h.view.unread_chats_count).toBe(0);
  });
});

describe('a tap on a push notification', () => {
  // Text that reads as a number becomes a number, so it can equal the ids of records; 'u-12' stays
  // text. Blank and zero ids give null, the same as no sender.
  it.each<[string, Record<string, unknown>, number | string | null]>([
    ['a numeric text id', { user_id: '12' }, 12],
    ['a number', { user_id: 12 }, 12],
    ['a text id', { user_id: 'u-12' }, 'u-12'],
    ['no sender (a topic message)', { text: 'news' }, null],
    ['an empty sender', { user_id: ' ' }, null],
    ['zero', { user_id: '0' }, null],
  ])('reads the sender from %s', (_what, data, sender) => {
    expect(pushSender({ data })).toBe(sender);
  });

  it('waits for the start, then opens the sender\'s conversation', async () => {
    // The false leaves out startDone, so the tap comes while the start is still running.
    const h = await watching({ partnerAnswer: [CARL_ON_SERVER] }, false);
    h.platform.push.tap({ user_id: '12' }, 'carl');
    await h.settle();
    expect([h.sent('user:getUserById').length, h.shell.showing('userChat').length]).toEqual([0, 0]);
    // The tap was kept and not dropped: finishing the start is what sets off the fetch and the
    // opening.
    await inTask(h, () => h.system.startDone());
    await h.settle();
    expect(fieldsOf(h.sent('user:getUserById')[0]).id).toBe('12');
    expect([h.view.chatUser?.username, h.system.user_Id, h.shell.showing('userChat').length]).toEqual(['carl', 12, 1]);
  });

  it('opens at once once the start is done; one without a sender only brings the app up', async () => {
    const h = await watching({ partnerAnswer: [CARL_ON_SERVER] });
    // Carries no user_id, so there is no conversation to open and no record to ask for.
    h.platform.push.tap({ topic: 'lunivo_html_subscribe' });
    await h.settle();
    expect([h.sent('user:getUserById').length, h.shell.showing('userChat').length]).toEqual([0, 0]);
    h.platform.push.tap({ user_id: '12' });
    await h.settle();
    expect([h.system.user_Id, h.shell.showing('userChat').length]).toEqual([12, 1]);
  });

  it('opens on the id and the notification\'s title when the record cannot be fetched', async () => {
    const h = await watching({ failing: new Set(['user:getUserById']) });
    h.platform.push.tap({ user_id: '12' }, 'carl');
    await h.settle();
    // toEqual allows no further defined fields, so the partner is built from the tap alone: the
    // text '12' as a number, and the title as the name.
    expect(h.view.chatUser).toEqual({ id: 12, username: 'carl' });
  });
});

describe('a push tap that starts the app', () => {
  it('opens its conversation after the start sequence: after the ad and the online list', async () => {
    const online = [{ id: 12, username: 'carl', gender: 'Man', timestamp: 0 }];
    // Uses the general harness with a stored profile, because the whole start sequence has to run
    // here by itself, where the tests above call startDone directly.
    const h = createHarness({
      stored: { profile: JSON.stringify(OWN) },
      responder: serverResponder({ userChats: [entry(12, 0)], onlineUsers: online, getUserById: [CARL_ON_SERVER], limit_load: [] }),
    });
    const shell = h.platform.shell;
    const screen = createPeopleScreen();
    // The controller loads the online list as part of the start. The page's scroll and the last
    // callback are stubbed, as neither matters here.
    PeopleCtrl(h.system, screen, { scrollToTop: () => {} }, () => {});
    h.platform.lifecycle.platformReady();
    h.platform.lifecycle.deviceReady();
    await settle(h.loop);
    // The plugin hands over the tap that started the app as soon as it is listened for.
    h.platform.push.tap({ user_id: '12' }, 'carl');
    await settle(h.loop);
    // The chat list is already in, which gives a badge of 1, but the ad has not been answered, so
    // the tap is still waiting.
    expect([h.view.unread_chats_count, h.system.user_Id, shell.showing('userChat').length]).toEqual([1, 0, 0]);
    // Answering the ad lets the start go on to the online list, and the waiting tap is handled
    // after that.
    h.platform.ads.answer();
    await settle(h.loop);
    expect(screen.users.map((u) => u.id)).toEqual([12]);
    // Opening the conversation with 12 clears its unread part, so the badge falls from 1 to 0.
    expect([h.view.chatUser?.username, h.system.user_Id, shell.showing('userChat').length, h.view.unread_chats_count]).toEqual(['carl', 12, 1, 0]);
  });
});

