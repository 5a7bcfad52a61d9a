// The Messages screen's logic in Node: entry, loading, delete all, delete one, pull to refresh.
import { watch } from 'vue';
import { describe, expect, it } from 'vitest';
import { ChatsCtrl, createChatsScreen } from '@/controllers/ChatsCtrl';
import type { ChatsScreen } from '@/controllers/ChatsCtrl';
import { isUnread, joinIds } from '@/services/conversations/chats';
import { CONVERSATION_UNPREPARED } from '@/services/placeholder-handlers';
import type { ConversationEntry } from '@/services/server-access/records';
import { conversationHarness, fieldsOf } from '../support/conversation';
import type { ConversationHarness } from '../support/conversation';

/**
 * The id and the status may be numbers or texts, because the code under test has to accept both
 * forms. The status defaults to 1, which counts as read.
 */
const entry = (id: number | string, username = `user${id}`, ch_status: number | string = 1): ConversationEntry => ({
  id,
  ch_id: `c${id}`,
  username,
  ch_status,
  message: 'last',
  ch_date: '2024-03-01 10:00:00',
  age: 30,
  ThumbName: 't.jpg',
  ImageName: 'i.jpg',
});

/**
 * Returns with the list loaded and the dialog closed, so the waits in a test start from a quiet
 * screen and later requests come from its own actions.
 */
async function enter(chats: ConversationEntry[]): Promise<{ h: ConversationHarness; screen: ChatsScreen }> {
  const h = await conversationHarness({ chats });
  const screen = createChatsScreen();
  ChatsCtrl(h.system, screen);
  await h.settle();
  await h.advance(1000);
  return { h, screen };
}

describe('entering the Messages screen', () => {
  it('installs the conversation handlers, then loads under the dialog in two 500 ms steps', async () => {
    const h = await conversationHarness({ chats: [entry(12), entry(40)] });
    // A row the server does not have, so its disappearance shows that the answer replaced the list
    // instead of adding to it.
    h.view.chats = [entry(99)];
    const screen = createChatsScreen();
    ChatsCtrl(h.system, screen);
    await h.settle();
    const asked = () => h.sent('user:userChats').length;
    // Requests sent before the entry are taken off, so only those of this screen are counted.
    const before = asked();
    expect([screen.conversation === CONVERSATION_UNPREPARED, typeof screen.conversation.openChat, screen.data, h.platform.progress.up]).toEqual([false, 'function', {}, true]);
    // The two steps are checked at both edges: no request at 499 ms and one at 500, then the
    // dialog still up at 999 ms and closed at 1000, when the list also jumps to its top.
    await h.advance(499);
    expect(asked() - before).toBe(0);
    await h.advance(1);
    expect([asked() - before, h.view.chats.map((c) => c.id), h.view.messages_count]).toEqual([1, [12, 40], 2]);
    expect(h.shell.scrolls).toEqual([]);
    await h.advance(499);
    expect(h.platform.progress.up).toBe(true);
    await h.advance(1);
    expect([h.platform.progress.up, h.shell.scrolls]).toEqual([false, ['chats:top:instant']]);
  });

  it('replaces the list once, when the answer comes (the title and the badge with it)', async () => {
    const h = await conversationHarness({ chats: [entry(1)] });
    h.view.chats = [entry(99)];
    const writes: unknown[] = [];
    // With flush set to sync the watcher runs on every assignment. The default would merge writes
    // made close together and could hide a list that is emptied first and filled afterwards.
    watch(
      () => h.view.chats,
      (chats) => writes.push(chats?.map((c) => c.id)),
      { flush: 'sync' },
    );
    ChatsCtrl(h.system, createChatsScreen());
    await h.settle();
    await h.advance(500);
    // A single write: clearing the old row before the answer would have added an empty entry in
    // front.
    expect(writes).toEqual([[1]]);
  });

  it.each<[string, string | undefined]>([
    ['no conversations', undefined],
    ['a failed request', 'user:userChats'],
  ])('%s: an empty list, the count 0, and the dialog closes as usual', async (_what, failing) => {
    const h = await conversationHarness({ chats: [] });
    // Without a named request the server answers with its empty list. Both cases must end in the
    // same state, so a failure leaves no count undefined and no dialog open.
    if (failing) h.server.failing.add(failing);
    ChatsCtrl(h.system, createChatsScreen());
    await h.settle();
    await h.advance(1000);
    expect([h.view.chats, h.view.messages_count, h.platform.progress.up]).toEqual([[], 0, false]);
  });

  it('cuts a partner name longer than 15 characters in the row and in the delete question', async () => {
    const { h, screen } = await enter([entry(5, 'AlexandraMariaPetrova')]);
    // The first 15 of 21 letters remain, in lower case. A short name keeps its capitals, as Bo
    // does in the delete question further down.
    expect(h.view.chats?.[0]?.username).toBe('alexandramariap');
    screen.actions.remove_chat(h.view.chats?.[0] ?? {});
    await h.settle();
    // Only the title and the question are compared; the question takes the name already cut in the
    // row.
    expect(h.platform.confirm.requests.at(-1)?.args.slice(0, 2)).toEqual(['Confirmation', 'Delete conversation from alexandramariap?']);
  });
});

describe('the unread mark', () => {
  // Only 0 and its text form mean unread. An empty text, null and undefined must not, though a
  // plain conversion to a number would turn the first two into 0.
  it.each<[unknown, boolean]>([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    [2, false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('ch_status %j is unread: %s', (status, unread) => {
    expect(isUnread({ ch_status: status as number })).toBe(unread);
  });
});

describe('delete all', () => {
  // The ids keep the order of the list, with commas only between them, so a single id has none.
  it.each<[string, (number | string)[], string]>([
    ['three entries', [12, 40, 7], '12,40,7'],
    ['one entry, without a comma', [12], '12'],
    ['ids given as texts', ['3', 4], '3,4'],
  ])('%s give userIds %s', (_what, ids, text) => {
    expect(joinIds(ids.map((id) => entry(id)))).toBe(text);
  });

  it('asks; on OK, 100 ms later sends updateMessagesState with the joined ids, hides the dialog, loads again', async () => {
    const { h, screen } = await enter([entry(12), entry(40), entry(7)]);
    screen.actions.deleteAllMessages();
    await h.settle();
    expect(h.platform.confirm.requests.at(-1)?.args).toEqual(['Confirmation', 'Delete all conversations?', 'Cancel', '', 'OK']);
    // Set before the answer is given, so the reload after the delete finds one conversation left.
    h.server.chats = [entry(40)];
    h.platform.confirm.answerBody('confirm');
    await h.settle();
    // The dialog is up as soon as OK is given, but the request waits for the 100 ms, so nothing
    // has been sent yet.
    expect([h.platform.progress.up, h.sent('chat:updateMessagesState')]).toEqual([true, []]);
    await h.advance(100);
    expect(h.sent('chat:updateMessagesState').map(fieldsOf)).toEqual([{ state: '0', user_id: '7', userIds: '12,40,7', method: 'updateMessagesState' }]);
    // The reload: the count changes only when it has run.
    expect([h.view.messages_count, h.platform.progress.up]).toEqual([3, true]);
    // The reload has the same two steps as an entry: the list and its count change after the first
    // 500 ms, and the dialog closes after the second.
    await h.advance(500);
    expect(h.view.messages_count).toBe(1);
    await h.advance(500);
    expect([h.view.chats?.map((c) => c.id), h.platform.progress.up]).toEqual([[40], false]);
  });

  // A confirm service that fails must count as a refusal, so that nothing is deleted without a
  // clear OK.
  it.each<[string, (h: ConversationHarness) => void]>([
    ['Cancel', (h) => h.platform.confirm.answerBody('cancel')],
    ['a failing confirm service', (h) => h.platform.confirm.failOldest()],
  ])('%s sends nothing', async (_what, answer) => {
    const { h, screen } = await enter([entry(12)]);
    screen.actions.deleteAllMessages();
    await h.settle();
    answer(h);
    await h.settle();
    // Well past the 100 ms delay, so a request sent late would be caught too.
    await h.advance(1000);
    expect([h.sent('chat:updateMessagesState'), h.platform.progress.up]).toEqual([[], false]);
  });
});

describe('delete one', () => {
  it('asks with the name; on OK sends updateState at the chat address with the partner id, then loads again', async () => {
    // One id is a number and one a text. The text one is deleted, and it has to reach the server
    // unchanged as 40.
    const { h, screen } = await enter([entry(12, 'Ann'), entry('40', 'Bo')]);
    const loads = h.sent('user:userChats').length;
    screen.actions.remove_chat(h.view.chats?.[1] ?? {});
    await h.settle();
    expect(h.platform.confirm.requests.at(-1)?.args.slice(0, 2)).toEqual(['Confirmation', 'Delete conversation from Bo?']);
    h.server.chats = [entry(12, 'Ann')];
    h.platform.confirm.answerBody('confirm');
    await h.settle();
    // Unlike delete all, this request goes out without a delay: no time is advanced between the
    // answer and this check.
    expect(h.sent('chat:updateState').map(fieldsOf)).toEqual([{ state: '0', user_id: '7', send_to: '40', method: 'updateState' }]);
    // The user address has an updateState of its own, which reports a person, so a delete must not
    // go there. The count is still 2 because the reload has yet to run.
    expect([h.sent('user:updateState'), h.platform.progress.up, h.view.messages_count]).toEqual([[], true, 2]);
    await h.advance(1000);
    expect([h.sent('user:userChats').length - loads, h.view.chats?.map((c) => c.id), h.view.messages_count, h.platform.progress.up]).toEqual([
      1, [12], 1, false,
    ]);
  });

  it('a failed delete is silent: the reload still shows the conversation', async () => {
    const { h, screen } = await enter([entry(12)]);
    // The server's list is left as it was, so the reload brings row 12 back, and no toast tells of
    // the failure.
    h.server.failing.add('chat:updateState');
    screen.actions.remove_chat(h.view.chats?.[0] ?? {});
    await h.settle();
    h.platform.confirm.answerBody('confirm');
    await h.settle();
    await h.advance(1000);
    expect([h.view.chats?.map((c) => c.id), h.platform.progress.up, h.platform.toast.shown]).toEqual([[12], false, []]);
  });
});

describe('pull to refresh', () => {
  it('loads again; the pull closes 500 ms after the pull, once the list was replaced', async () => {
    const { h, screen } = await enter([entry(1)]);
    h.server.chats = [entry(1), entry(2)];
    let idsWhenClosed: unknown;
    // The callback notes the ids at the moment the pull closes. Had it closed before the list was
    // replaced, it would have noted only id 1.
    screen.actions.refresh_chats(() => (idsWhenClosed = h.view.chats?.map((c) => c.id)));
    await h.settle();
    await h.advance(499);
    expect(idsWhenClosed).toBeUndefined();
    await h.advance(1);
    expect(idsWhenClosed).toEqual([1, 2]);
  });
});

describe('opening a conversation from the list', () => {
  it('opens the sheet over the Messages screen on the entry, which serves as the partner', async () => {
    const { h, screen } = await enter([entry(9, 'bob', 0)]);
    screen.conversation.openChat(h.view.chats?.[0] ?? {});
    await h.settle();
    // The sheet gets this screen as its state, and the entry's id and name become those of the
    // current partner.
    expect([h.shell.last('userChat')?.state, h.system.user_Id, h.view.chatUser?.username]).toEqual([screen, 9, 'bob']);
    await h.advance(500);
    // The row was unread when opened and is marked read once the conversation has had its 500 ms.
    expect(h.view.chats?.[0]?.ch_status).toBe(1);
  });

  it('a report from that conversation reports its partner', async () => {
    const { h, screen } = await enter([entry(9, 'bob', 0), entry(12, 'cy')]);
    // The second row is opened, so a report that took the first entry would send 9 instead of 12.
    screen.conversation.openChat(h.view.chats?.[1] ?? {});
    await h.settle();
    await h.advance(500);
    screen.conversation.removeUser(h.view.chatUser);
    await h.settle();
    h.platform.confirm.answerBody('confirm');
    await h.settle();
    expect(h.sent('user:updateState').map(fieldsOf)).toEqual([{ id: '12', reportState: '0', method: 'updateState' }]);
  });
});
