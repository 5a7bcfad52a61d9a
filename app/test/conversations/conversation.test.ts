// The conversation sheet in Node: fake ports, fake clock, the real loop, `Chat` and `system`.
import { describe, expect, it } from 'vitest';
import { EMOJI_GROUPS, formatTime } from '@/services/conversations/conversation-records';
import type { ConversationEntry } from '@/services/server-access/records';
import { ADDRESSES } from '../support/harness';
import { OWN, PARTNER, conversationHarness, fieldsOf, incoming, stored } from '../support/conversation';
import type { ConversationHarness } from '../support/conversation';

/** Opens the conversation with `partner` and lets the history arrive and its 500 ms step pass. */
async function open(h: ConversationHarness, partner = PARTNER): Promise<void> {
  // The history request has to be answered before the clock moves: the 500 ms step starts once the
  // page is in, so advancing before settling would leave the dialog up and the scroll undone for
  // the tests that build on this.
  h.screen.conversation.openChat(partner);
  await h.settle();
  await h.advance(500);
}

/**
 * Gives the limits in the order the requests went out. Form fields travel as text, so the results
 * compare with '10' and not with 10.
 */
const limits = (h: ConversationHarness) => h.sent('chat:limit_load').map((r) => fieldsOf(r).limitedMessage);

describe('history pages', () => {
  it('asks for 10, then 20 and 40 on two pulls, and 10 again when the conversation is reopened', async () => {
    // Ids run from 1 to 50 and the senders alternate, odd ids from 9 and even ids from 7. Fifty
    // records are more than the largest page asked for, so each page length below shows the limit
    // and not the end of the history.
    const h = await conversationHarness({ history: Array.from({ length: 50 }, (_, i) => stored(i + 1, i % 2 ? 7 : 9)) });
    await open(h);
    const pages = [h.view.messages?.length];
    // Each pull doubles the limit, 10 to 20 to 40. The 100 ms lets one pull close before the next
    // begins.
    for (const _pull of [1, 2]) {
      h.screen.conversation.doRefresh_messages();
      await h.settle();
      await h.advance(100);
      pages.push(h.view.messages?.length);
    }
    // The limit grown to 40 must not outlive the sheet: after this close the fourth request asks
    // for 10 again.
    h.screen.conversation.closeChatModal();
    await h.settle();
    await open(h);
    pages.push(h.view.messages?.length);
    expect(limits(h)).toEqual(['10', '20', '40', '10']);
    expect(pages).toEqual([10, 20, 40, 10]);
    expect(fieldsOf(h.sent('chat:limit_load')[0])).toEqual({ user_id: '7', send_to: '9', limitedMessage: '10', method: 'limit_load' });
  });

  it.each<[string, (7 | 9)[], number]>([
    ['a page of own messages only fetches no partner record', [7, 7, 7], 0],
    ['a page with several partner messages fetches the partner once', [9, 7, 9, 9], 1],
  ])('%s', async (_what, senders, fetches) => {
    // Ids follow the position, so [9, 7, 9, 9] becomes ids 1 to 4 with three messages from the
    // partner. One fetch for those three shows that the lookup is made per page and not per
    // message.
    const h = await conversationHarness({ history: senders.map((from, i) => stored(i + 1, from)) });
    await open(h);
    expect(h.sent('user:getUserById')).toHaveLength(fetches);
    // The first case sends no such request, so there is no id to read there.
    if (fetches) expect(fieldsOf(h.sent('user:getUserById')[0]).id).toBe('9');
  });

  it('builds the display form: the sender\'s current pictures as avatar, the record\'s own pictures as the photo', async () => {
    // A stored record keeps its photo under ImageName and ThumbsName. The display form uses
    // ImageName for the avatar, so the photo has to move to ChatImageName and ChatThumbsName.
    const photo = { ImageName: 'http://media.test/p.jpg', ThumbsName: 'http://media.test/p-t.jpg' };
    const h = await conversationHarness({ history: [stored(1, 9, photo), stored(2, 7, { code: 1, message: '😃', status: 0 })] });
    await open(h);
    const [partnerMessage, ownMessage] = h.view.messages ?? [];
    // Object.keys follows insertion order, so this fixes the order of the fields as well as which
    // ones exist.
    expect(Object.keys(partnerMessage ?? {})).toEqual([
      'id', 'user_id', 'send_to', 'username', 'date', 'message', 'code', 'ImageName', 'ThumbName', 'ChatImageName', 'ChatThumbsName', 'status',
    ]);
    // The partner's avatar names come back completed with main_url, while the photo's addresses,
    // already complete, pass through unchanged.
    expect(partnerMessage).toMatchObject({
      user_id: 9,
      ImageName: `${ADDRESSES.main_url}now-i9.jpg`,
      ThumbName: `${ADDRESSES.main_url}now-t9.jpg`,
      ChatImageName: photo.ImageName,
      ChatThumbsName: photo.ThumbsName,
    });
    expect(ownMessage).toMatchObject({ user_id: 7, code: 1, ImageName: OWN.ImageName, ThumbName: OWN.ThumbName, status: 0 });
  });

  it.each<[string, unknown]>([
    ['an unknown user (empty answer)', []],
    ['an answer that is not a record list', 'no'],
  ])('a partner record that cannot be fetched (%s) falls back to the pictures of the record opened on', async (_what, answer) => {
    const h = await conversationHarness({ history: [stored(1, 9)], partnerAnswer: answer });
    await open(h);
    expect(h.view.messages?.[0]).toMatchObject({ ImageName: PARTNER.ImageName, ThumbName: PARTNER.ThumbName });
  });

  it('opening: the dialog is up while the history loads; 500 ms after it the area scrolls (animated) and the dialog goes', async () => {
    const h = await conversationHarness({ history: [stored(1, 9)] });
    h.screen.conversation.openChat(PARTNER);
    await h.settle();
    const sheet = h.shell.last('userChat');
    // The message is already in the list here and the dialog is still up, so the arrival of the
    // page is not what takes it down.
    expect([sheet?.shown, h.view.isChatView, h.view.messages?.length, h.platform.progress.up]).toEqual([true, true, 1, true]);
    // An identity check: the sheet works on the screen object itself, and an equal copy would fail
    // here.
    expect(sheet?.state).toBe(h.screen);
    // Stopping at 499 and then moving by 1 pins the step to exactly 500 ms; a shorter or longer
    // delay fails one of the two checks.
    await h.advance(499);
    expect([h.platform.progress.up, h.shell.scrolls]).toEqual([true, []]);
    await h.advance(1);
    expect([h.platform.progress.up, h.shell.scrolls]).toEqual([false, ['chat:bottom:animated']]);
    // user_Id holds the id of the partner whose conversation is open, as a number. Closing sets it
    // back to 0.
    expect([h.view.chatUser, h.system.user_Id]).toEqual([PARTNER, 9]);
  });

  it('a first page that gets no answer takes the dialog down and shows no earlier partner\'s messages', async () => {
    // The first conversation must show a message, otherwise the empty list expected at the end
    // would prove nothing.
    const h = await conversationHarness({ history: [stored(1, 9)] });
    await open(h);
    h.screen.conversation.closeChatModal();
    await h.settle();
    // Set after the first conversation has loaded and closed, so the failure hits the first page
    // of the second partner.
    h.server.failing.add('chat:limit_load');
    const other = { id: 12, username: 'cy', ThumbName: 'x', ImageName: 'y' };
    await open(h, other);
    expect([h.platform.progress.up, h.view.messages]).toEqual([false, []]);
    expect(h.shell.last('userChat')?.shown).toBe(true);
  });

  it('a pull that gets no answer keeps the list, and still takes the dialog down and closes the pull after 100 ms', async () => {
    const h = await conversationHarness({ history: [stored(1, 9), stored(2, 7)] });
    await open(h);
    h.server.failing.add('chat:limit_load');
    // A counter and not a flag, so that closing the same pull twice would show as 2.
    let closed = 0;
    h.screen.conversation.doRefresh_messages(() => (closed += 1));
    await h.settle();
    // The failed request has already settled at this point, yet nothing is closed: the 100 ms step
    // also runs after a failure.
    expect([h.platform.progress.up, closed]).toEqual([true, 0]);
    await h.advance(100);
    expect([h.platform.progress.up, closed, h.view.messages?.length]).toEqual([false, 1, 2]);
  });

  it('a pull replaces the list and does not scroll; the pull closes 100 ms after the page came', async () => {
    // Fifteen records lie between the first limit and the second: opening shows 10, and the pull
    // with limit 20 brings 15. Appending instead of replacing would give 25.
    const h = await conversationHarness({ history: Array.from({ length: 15 }, (_, i) => stored(i + 1, 7)) });
    await open(h);
    // Opening has already scrolled once, so the pull is measured against this count and not
    // against zero.
    const scrolls = h.shell.scrolls.length;
    let closed = 0;
    h.screen.conversation.doRefresh_messages(() => (closed += 1));
    await h.settle();
    expect([h.view.messages?.length, closed]).toEqual([15, 0]);
    await h.advance(100);
    expect([closed, h.platform.progress.up, h.shell.scrolls.length]).toEqual([1, false, scrolls]);
  });
});

describe('the unread mark of the Messages row', () => {
  // The ch_id of 31 ties the entry to the second row of the list built in the test below. PARTNER
  // passed by itself lacks this added ch_id.
  const entry = (ch_status: number | string): ConversationEntry => ({ ...PARTNER, ch_id: 31, ch_status });

  it.each<[string, ConversationEntry, number | string, number | string]>([
    ['an unread row (0) turns read', entry(0), 0, 1],
    ['an unread row given as the text "0" turns read', entry('0'), '0', 1],
    ['a read row stays as it is', entry(1), 1, 1],
    ['a user record from the People list touches no row', PARTNER, 0, 0],
  ])('%s 500 ms after the history', async (_what, partner, before, after) => {
    const h = await conversationHarness({ history: [stored(1, 9)] });
    // The map renumbers the rows to ch_id 30 and 31. Row 30 is unread as well and has the same
    // partner fields, so it shows that the row is found by ch_id: it must still be 0 at the end.
    h.view.chats = [entry(0), { ...entry(before), ch_id: 31 }].map((row, i) => ({ ...row, ch_id: 30 + i }));
    h.screen.conversation.openChat(partner);
    await h.settle();
    await h.advance(499);
    // Read before the last millisecond, so the row is seen in its old form, the text '0' included,
    // until the step runs.
    const early = h.view.chats[1]?.ch_status;
    await h.advance(1);
    expect([early, h.view.chats[1]?.ch_status, h.view.chats[0]?.ch_status]).toEqual([before, after, 0]);
  });
});

describe('sending', () => {
  it('a text shows at once in live form, goes out as send_message, is not stored, and clears the input', async () => {
    const h = await conversationHarness();
    await open(h);
    h.socket().serverUp();
    // Set after opening, because opening moves the clock by 500 ms. Months count from 0 in Date,
    // so 2 is March, which gives 2024-03-07 09:05:03.
    h.clock.set(new Date(2024, 2, 7, 9, 5, 3).getTime());
    // Starts as true so that the false expected below can come from sending alone.
    h.view.seen = true;
    h.screen.data = { message: 'hello there' };
    h.screen.conversation.write_message();
    await h.settle();
    const expected = {
      user_id: 7, send_to: 9, username: 'ann', date: '2024-03-07 09:05:03', message: 'hello there',
      ThumbName: OWN.ThumbName, ImageName: OWN.ImageName, code: 0, state: 1, status: 0, versionCode: 5,
    };
    const shown = h.view.messages?.at(-1);
    // toEqual ignores the order of keys in an object. Comparing the entries as arrays makes the
    // field order count too, here and for the payload sent.
    expect(Object.entries(shown ?? {})).toEqual(Object.entries(expected));
    const sent = h.socket().delivered.filter((e) => e.event === 'send_message');
    expect(sent.map((e) => Object.entries(e.payload))).toEqual([Object.entries(expected)]);
    expect([h.sent('chat:insert'), h.screen.data.message, h.view.seen, h.platform.progress.calls.at(-1)]).toEqual([[], '', false, 'hide']);
  });

  // Several of these characters, such as U+200B, U+2060, U+3164 and U+2800, are not white space to
  // JavaScript's trim, so a check that trims and compares with an empty text would let them
  // through as messages.
  it.each<[string, Record<string, unknown>]>([
    ['an empty input', { message: '' }],
    ['an input never typed in', {}],
    ['an input of blanks only', { message: ' \t  ' }],
    ['a zero-width space alone', { message: '\u200B' }],
    ['zero-width joiners, word joiners and a byte-order mark', { message: '\u200C\u200D\u2060\uFEFF' }],
    ['bidirectional marks and a soft hyphen among blanks', { message: ' \u200E\u200F\u00AD\u202E ' }],
    ['variation selectors alone', { message: '\uFE0F\uFE0E\u{E0100}' }],
    ['ideographic and no-break spaces, a line separator', { message: '\u3000\u00A0\u2028\u202F' }],
    ['Hangul fillers and the blank Braille pattern', { message: '\u3164\u115F\u2800' }],
    ['tag characters alone', { message: '\u{E0041}\u{E007F}' }],
  ])('%s sends nothing and leaves the input as it was', async (_what, data) => {
    const h = await conversationHarness();
    await open(h);
    h.socket().serverUp();
    // A copy, so the row's own object stays untouched and can serve below as the picture of the
    // input before the call.
    h.screen.data = { ...data };
    const before = h.view.messages?.length;
    h.screen.conversation.write_message();
    await h.settle();
    // The 'join' belongs to the connection itself. Its being the sole event shows that no
    // send_message was even attempted.
    expect([h.view.messages?.length, h.socket().emitted.map((e) => e.event), h.screen.data]).toEqual([before, ['join'], data]);
  });

  // The counterpart of the table above: the blank test decides whether to send and must not clean
  // the text. The first row keeps both zero-width spaces and its trailing blank.
  it.each<[string, string]>([
    ['a letter between zero-width spaces', '\u200Bhi\u200B '],
    ['an emoji with its variation selector', '\u2764\uFE0F'],
    ['a flag (two regional indicators)', '\u{1F1EB}\u{1F1F7}'],
    ['a single dot', '.'],
  ])('%s is a message, and it goes out exactly as typed', async (_what, text) => {
    const h = await conversationHarness();
    await open(h);
    h.socket().serverUp();
    h.screen.data = { message: text };
    h.screen.conversation.write_message();
    await h.settle();
    const sent = h.socket().delivered.filter((e) => e.event === 'send_message');
    expect([sent.map((e) => e.payload.message), h.view.messages?.at(-1)?.message]).toEqual([[text], text]);
  });

  it('an emoji closes the panel, shows at once, scrolls at once, goes out live and is stored once with "Message" / "Sending..."', async () => {
    const h = await conversationHarness();
    await open(h);
    h.socket().serverUp();
    // Drops the scroll made by opening, so the array holds just what the emoji causes.
    h.shell.scrolls.length = 0;
    h.screen.conversation.show_icons();
    await h.settle();
    expect(h.screen.isIcon).toBe(true);
    // Leaves the store request unanswered, which holds the "Sending..." dialog up long enough to
    // be checked. The answer is given by hand further down.
    h.server.silent.add('chat:insert');
    h.screen.conversation.hide_icons('😍');
    await h.settle();
    expect([h.screen.isIcon, h.view.messages?.at(-1)?.message, h.view.messages?.at(-1)?.code, h.shell.scrolls]).toEqual([
      false, '😍', 1, ['chat:bottom:animated'],
    ]);
    expect(h.platform.progress.current).toEqual({ title: 'Message', message: 'Sending...' });
    h.platform.http.pending()[0]?.replyJson([]);
    await h.settle();
    expect(h.platform.progress.up).toBe(false);
    // The fields are compared as ordered pairs, and there is one request: the emoji is stored once
    // although it also goes out live.
    expect(h.sent('chat:insert').map((r) => r.fields)).toEqual([
      [['username', 'ann'], ['message', '😍'], ['user_id', '7'], ['send_to', '9'], ['ImageName', OWN.ImageName], ['ThumbsName', ''], ['code', '1'], ['method', 'insert']],
    ]);
    // An emoji goes out with state 2 and code 1, where a typed text has state 1 and code 0.
    expect(h.socket().delivered.filter((e) => e.event === 'send_message').map((e) => e.payload.state)).toEqual([2]);
  });

  it('an emoji whose store gets no answer does not leave the "Sending..." dialog up', async () => {
    const h = await conversationHarness();
    await open(h);
    h.server.failing.add('chat:insert');
    h.screen.conversation.hide_icons('🍺');
    await h.settle();
    expect([h.platform.progress.up, h.view.messages?.at(-1)?.message]).toEqual([false, '🍺']);
  });

  it('the stored text is stripped of white space at both ends', async () => {
    const h = await conversationHarness();
    await open(h);
    await new Promise<void>((resolve) => {
      // Posted to the loop so that the call runs as a task, like the app's own code. The settle is
      // not awaited, because the surrounding promise resolves from the callback of the store.
      h.loop.post(() => h.system.send_message_db({ message: '  hi \n', ImageName: 'a', code: 1 }, () => resolve()));
      void h.settle();
    });
    expect(fieldsOf(h.sent('chat:insert')[0]).message).toBe('hi');
  });
});

describe('timeNow', () => {
  // Hours, minutes, seconds, months and days are padded to two digits, but the year is not padded:
  // 987 stays three digits long.
  it.each<[Date, boolean, string]>([
    [new Date(2024, 2, 7, 9, 5, 3), true, '2024-03-07 09:05:03'],
    [new Date(2024, 2, 7, 9, 5, 3), false, '09:05:03'],
    [new Date(2031, 11, 31, 23, 59, 59), true, '2031-12-31 23:59:59'],
    [new Date(987, 0, 1, 0, 0, 0), true, '987-01-01 00:00:00'],
  ])('%s with the date %s gives %s', async (time, hasYear, text) => {
    expect(formatTime(time, hasYear)).toBe(text);
    const h = await conversationHarness();
    h.clock.set(time.getTime());
    expect(h.system.timeNow(hasYear)).toBe(text);
  });
});

describe('the emoji palette', () => {
  it('holds 37 emoji in five groups of 11, 3, 7, 14 and 2, each one character, none twice', () => {
    const all = EMOJI_GROUPS.flat();
    expect(EMOJI_GROUPS.map((g) => g.length)).toEqual([11, 3, 7, 14, 2]);
    expect(new Set(all).size).toBe(37);
    // Spreading a string splits it by code point, so '😃' counts as 1 although its length is 2. An
    // emoji that carries a variation selector would count as 2 and fail.
    expect(all.every((e) => [...e].length === 1)).toBe(true);
    // Positions 10 and 11 are the end of the first group and the start of the second, so the order
    // across the groups is fixed too.
    expect([all[0], all[10], all[11], all.at(-1)]).toEqual(['😃', '👎', '💙', '💋']);
  });
});

describe('closing', () => {
  it('sends one updateStatus (partner in user_id, own id in profile_id), closes the connection, resets the flags, hides and removes the sheet', async () => {
    const h = await conversationHarness();
    await open(h);
    // Kept here because closing sets system.socket to null, and the test still has to look at this
    // connection afterwards.
    const socket = h.socket();
    socket.serverUp();
    h.view.seen = true;
    h.screen.conversation.closeChatModal();
    await h.settle();
    const sheet = h.shell.last('userChat');
    expect(socket.delivered.filter((e) => e.event === 'updateStatus').map((e) => e.payload)).toEqual([{ user_id: 9, profile_id: 7 }]);
    expect([socket.state, h.system.socket, h.system.user_Id, h.view.isChatView, h.view.seen]).toEqual(['closed', null, 0, false, false]);
    expect([sheet?.hidden, sheet?.removed, h.view.chatUser]).toEqual([true, true, PARTNER]);
    // The back key after that: nothing more is sent.
    h.system.setSeenMessage();
    // The close above has already set the socket to null and user_Id to 0, so both calls must cope
    // with having no conversation.
    h.system.closeSocket();
    expect(socket.emitted.filter((e) => e.event === 'updateStatus')).toHaveLength(1);
  });

  it('a typing mark belongs to its conversation: closing clears it, and another partner\'s never shows', async () => {
    const h = await conversationHarness();
    await open(h);
    h.socket().serverUp();
    h.socket().receive('typing', incoming({ user_id: 9 }));
    await h.settle();
    expect(h.view.user_typing).toBe(true);
    h.screen.conversation.closeChatModal();
    await h.settle();
    expect(h.view.user_typing).toBe(false);
    await open(h, { ...PARTNER, id: 12, username: 'cy' });
    h.socket().serverUp();
    // The connection is the one opened for partner 12, but the event names 9: the sender in the
    // payload decides, not the connection it came through.
    h.socket().receive('typing', incoming({ user_id: 9 }));
    await h.settle();
    expect(h.view.user_typing).toBe(false);
    h.socket().receive('typing', incoming({ user_id: 12 }));
    await h.settle();
    expect(h.view.user_typing).toBe(true);
    // The connection drops: the mark goes, since its stop may be missed.
    h.socket().serverLost();
    await h.settle();
    expect(h.view.user_typing).toBe(false);
  });
});

describe('the photo viewer', () => {
  it('opens under the dialog on the address, hides the dialog once loaded, and closes by hiding only', async () => {
    const h = await conversationHarness();
    await open(h);
    // Holds the picture back until finishLoading, so the state with the dialog up can be seen.
    h.shell.manualLoad = true;
    h.screen.conversation.showAtachFile('http://media.test/big.jpg');
    await h.settle();
    expect([h.platform.progress.up, h.screen.receivePhoto, h.shell.last('user_chatFile')?.state]).toEqual([true, 'http://media.test/big.jpg', h.screen]);
    h.shell.finishLoading();
    await h.settle();
    expect(h.platform.progress.up).toBe(false);
    h.screen.conversation.chatFileClose();
    await h.settle();
    // Unlike the conversation sheet, which is both hidden and removed on closing, this one stays
    // in place after it is hidden.
    expect([h.shell.last('user_chatFile')?.hidden, h.shell.last('user_chatFile')?.removed]).toEqual([true, false]);
  });
});

describe('report from the conversation sheet', () => {
  it('asks, then reports the partner and restarts', async () => {
    const h = await conversationHarness();
    await open(h);
    h.screen.conversation.removeUser(h.view.chatUser ?? {});
    await h.settle();
    // The report and the restart follow from this answer, so the dialog has to be open, hence the
    // settle before it.
    h.platform.confirm.answerBody('confirm');
    await h.settle();
    expect(fieldsOf(h.sent('user:updateState')[0])).toEqual({ id: '9', reportState: '0', method: 'updateState' });
    expect([h.platform.toast.shown, h.platform.lifecycle.restarts]).toEqual([['Thanks for reporting'], 1]);
  });
});
