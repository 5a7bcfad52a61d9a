// The chat connection of a conversation: opening and announcing it, the incoming handlers and their
// tests, the seen and typing notices, closing; with the fake real-time port and the fake clock.
import { describe, expect, it } from 'vitest';
import { ADDRESSES, inTask } from '../support/harness';
import { OWN, PARTNER, conversationHarness, incoming, stored } from '../support/conversation';
import type { FakeRealtimeConnection } from '../../src/platform/realtime-fake';
import type { HistoryMessage } from '../../src/services/server-access/records';
import { SETTLE_CATCH_UP_MS } from '../../src/services/live-chat/chat-socket';
import type { ConversationHarness } from '../support/conversation';

/**
 * Leaves a test with the conversation open and its connection up: the opening runs through the
 * loop, the clock moves 500 ms, and the fake server then accepts the connection, which lets the
 * join out. Scrolls caused by the opening are thrown away, so a test that reads them sees those of
 * its own events. The catch-up delay counts from the serverUp call, not from openChat.
 */
async function open(h: ConversationHarness, partner: Record<string, unknown> = PARTNER): Promise<void> {
  h.screen.conversation.openChat(partner);
  await h.settle();
  await h.advance(500);
  h.socket().serverUp();
  h.shell.scrolls.length = 0;
}

/**
 * Lists the names the server side has received, in order. An event sent while the connection is
 * still down is missing here until the connection comes up.
 */
const events = (h: ConversationHarness) => h.socket().delivered.map((e) => e.event);

describe('opening the chat connection', () => {
  it('sends exactly one join, with the whole held profile, before any other event', async () => {
    const h = await conversationHarness();
    h.screen.conversation.openChat(PARTNER);
    await h.settle();
    // The keyboard appears while the connection is still down, so the typing notice exists before
    // the join could go out. It must be held and delivered behind the join, which gives join,
    // typing once serverUp runs.
    h.platform.lifecycle.showKeyboard();
    await h.settle();
    const socket = h.socket();
    expect(socket.delivered).toEqual([]);
    socket.serverUp();
    expect(events(h)).toEqual(['join', 'typing']);
    expect(socket.delivered[0]?.payload).toEqual(OWN);
    expect(socket.url).toBe(ADDRESSES.socket_chat_url);
  });

  it('asks the bootstrap service at every opening while none is open, replacing baseUrl; an open one is kept', async () => {
    const h = await conversationHarness();
    // Counted as a difference, since the harness may have asked the bootstrap service before the
    // conversation opens.
    const before = h.sent('bootstrap').length;
    h.server.bootstrap = [{ ...ADDRESSES, baseUrl: 'http://other.test/api' }];
    await open(h);
    const first = h.socket();
    // A second openChat for the same partner finds the connection open: it makes no further
    // request and keeps the same object. After the close below there is none to keep, so the next
    // opening asks again, making two requests and a new connection.
    h.screen.conversation.openChat(PARTNER);
    await h.settle();
    expect([h.sent('bootstrap').length - before, h.system.baseUrl, h.socket()]).toEqual([1, 'http://other.test/api', first]);
    h.screen.conversation.closeChatModal();
    await h.settle();
    await open(h);
    expect(h.sent('bootstrap').length - before).toBe(2);
    expect(h.socket()).not.toBe(first);
  });

  it.each<[string, unknown, string]>([
    ['an empty array leaves baseUrl unchanged', [], ADDRESSES.baseUrl],
    ['a record without socket_chat_url takes its baseUrl', [{ baseUrl: 'http://b.test' }], 'http://b.test'],
    ['a record without baseUrl leaves it without a value', [{ socket_chat_url: '' }], ''],
  ])('no connection when the bootstrap names none: %s', async (_what, answer, baseUrl) => {
    const h = await conversationHarness();
    const opened = h.platform.realtime.opened.length;
    h.server.bootstrap = answer;
    h.screen.conversation.openChat(PARTNER);
    // The two addresses are handled apart. With no chat address the socket stays null, yet a
    // record still replaces baseUrl, even with an empty text when it carries none. The empty array
    // has no record to take from, so the old baseUrl stays.
    await h.settle();
    expect([h.platform.realtime.opened.length - opened, h.system.socket, h.system.baseUrl]).toEqual([0, null, baseUrl]);
  });
});

describe('incoming events', () => {
  it.each<[string, unknown, number]>([
    ['status 0 is shown and answered with one seen', 0, 1],
    ['status "0" (a text) is shown and answered the same', '0', 1],
    ['status 1 is shown and not answered', 1, 0],
  ])('a partner message with %s', async (_what, status, seens) => {
    const h = await conversationHarness();
    await open(h);
    // Partner 9 writes to the user, 7. The seen notice turns the pair round, with 7 as sender and
    // 9 as receiver, and carries the user's own name instead of "bob".
    const message = { user_id: 9, send_to: 7, username: 'bob', message: 'hi', status, ThumbName: 'live-t', ImageName: 'live-i' };
    h.socket().receive('send_message', incoming(message));
    await h.settle();
    // Compares the whole record, so the picture addresses that came with the live message must
    // reach the list unchanged.
    expect(h.view.messages?.at(-1)).toEqual(message);
    const seen = h.socket().delivered.filter((e) => e.event === 'seen').map((e) => e.payload);
    expect(seen).toEqual(Array.from({ length: seens }, () => ({ user_id: 7, send_to: 9, username: 'ann', status: 1 })));
    // The scroll is put off by a timer: nothing has moved once the loop is idle, and one instant
    // scroll to the bottom follows when the 100 ms have passed.
    expect(h.shell.scrolls).toEqual([]);
    await h.advance(100);
    expect(h.shell.scrolls).toEqual(['chat:bottom:instant']);
  });

  it('a partner message while the sheet is not shown is appended and not answered', async () => {
    const h = await conversationHarness();
    await open(h);
    // Clearing the flag by hand hides the sheet but leaves the conversation and its connection
    // open. The list must still grow, while a seen notice would tell the partner of a reading that
    // did not happen.
    h.view.isChatView = false;
    h.socket().receive('send_message', incoming({ user_id: 9, message: 'x', status: 0 }));
    await h.settle();
    expect([h.view.messages?.length, events(h).includes('seen')]).toEqual([1, false]);
  });

  // (The partner is 9 here: 7 is the user's own id, and no conversation opens with oneself.)
  it('user_id 9 (a number) against the partner id "9" (a text): the message is not shown, typing is', async () => {
    const h = await conversationHarness();
    // The same sender passes one check and fails the other. For send_message the number 9 and the
    // text "9" differ, so nothing is listed; for typing they count as equal. Sharing one
    // comparison between the two handlers would change this result.
    await open(h, { ...PARTNER, id: '9' });
    h.socket().receive('send_message', incoming({ user_id: 9, message: 'x', status: 0 }));
    h.socket().receive('typing', incoming({ user_id: 9 }));
    await h.settle();
    expect([h.view.messages, h.view.user_typing]).toEqual([[], true]);
  });

  it.each<[string, unknown, number, boolean]>([
    ['a third user\'s message is not shown and leaves the "Seen" mark', 12, 0, true],
    ['the partner\'s message is shown and takes the mark down', 9, 1, false],
    ['the partner\'s id as text: not shown (another form), but it is the partner\'s: the mark goes', '9', 0, false],
  ])('%s', async (_what, userId, shown, mark) => {
    const h = await conversationHarness();
    await open(h);
    // The mark is up before the message arrives, so a row ending in false shows that the handler
    // took it down. Two decisions are made per message: listing needs the id in the same form,
    // while removing the mark accepts either form. The text "9" therefore gives 0 messages and no
    // mark.
    h.view.seen = true;
    h.socket().receive('send_message', incoming({ user_id: userId, message: 'x', status: 1 }));
    await h.settle();
    expect([h.view.messages?.length, h.view.seen]).toEqual([shown, mark]);
  });

  it.each<[string, boolean, unknown, unknown, boolean]>([
    ['the partner\'s seen with status 1 while shown sets the mark', true, 9, 1, true],
    ['with the id as text it sets it too', true, '9', 1, true],
    ['with status 0 it clears it', true, 9, 0, false],
    ['while the sheet is not shown it leaves it hidden', false, 9, 1, false],
    ['from a third user it leaves it', true, 12, 1, true],
    ['a third user\'s status 0 leaves it too', true, 12, 0, true],
  ])('%s; the area scrolls 100 ms later whatever the status', async (_what, shown, userId, status, mark) => {
    const h = await conversationHarness();
    await open(h);
    h.view.isChatView = shown;
    // Starting from true makes the clearing visible: status 0 from the partner takes the mark
    // down, and status 0 from user 12 must leave it alone. A partner's seen while the sheet is
    // hidden also ends in false, although its status is 1.
    h.view.seen = true;
    h.socket().receive('seen', incoming({ user_id: userId, status }));
    await h.settle();
    expect(h.view.seen).toBe(mark);
    await h.advance(100);
    // The scroll depends on the sender alone. The partner's seen brings it even with status 0 or a
    // hidden sheet; user 12 brings none.
    const scrolled = userId === 12 ? [] : ['chat:bottom:instant'];
    expect(h.shell.scrolls).toEqual(scrolled);
  });

  it.each<[string, unknown]>([
    ['no content', { user_id: 9 }],
    ['content that is not a record', { content: 'hi' }],
    ['an argument that is not a record', 'hello'],
  ])('an event with %s is ignored, flags included', async (_what, argument) => {
    const h = await conversationHarness();
    await open(h);
    h.view.seen = true;
    // Each malformed argument goes through all three handlers. They must check it before touching
    // any state: a send_message handler that took the mark down first would leave seen false here,
    // and a careless typing handler would raise user_typing.
    for (const event of ['send_message', 'seen', 'typing']) h.socket().receive(event, argument);
    await h.settle();
    expect([h.view.messages, h.view.seen, h.view.user_typing]).toEqual([[], true, false]);
  });

  it('an incoming event waits while a request holds the loop', async () => {
    const h = await conversationHarness();
    await open(h);
    // The page request gets no answer, so the refresh keeps the loop busy. The message received
    // meanwhile can only queue behind it, which is why the list is still empty until the reply is
    // given by hand.
    h.server.silent.add('chat:limit_load');
    h.screen.conversation.doRefresh_messages();
    await h.settle();
    h.socket().receive('send_message', incoming({ user_id: 9, message: 'during', status: 1 }));
    await h.settle();
    expect(h.view.messages).toEqual([]);
    h.platform.http.pending()[0]?.replyJson([]);
    await h.settle();
    // The page (empty) is delivered after the current step; the live message ran before it, and
    // the page is merged into the list, so the live message stays.
    expect(h.view.messages?.map((m) => m.message)).toEqual(['during']);
    h.socket().receive('send_message', incoming({ user_id: 9, message: 'after', status: 1 }));
    await h.settle();
    expect(h.view.messages?.map((m) => m.message)).toEqual(['during', 'after']);
  });
});

describe('catching up', () => {
  it('looks at the history once more a moment after each connect: a message relayed before the join was taken shows', async () => {
    const h = await conversationHarness();
    await open(h);
    // Stored while this connection's join was still on its way: it never came live.
    h.server.history = [stored(1, 9, { message: 'missed live' })];
    const pages = h.sent('chat:limit_load').length;
    // Tests both sides of the delay: 600 ms before its end no further page has been requested, and
    // at its end exactly one has. That page is how the stored message reaches the list, as no live
    // event is received in this test.
    await h.advance(SETTLE_CATCH_UP_MS - 600);
    expect(h.sent('chat:limit_load').length).toBe(pages);
    await h.advance(600);
    expect(h.sent('chat:limit_load').length).toBe(pages + 1);
    expect(h.view.messages?.map((m) => m.message)).toEqual(['missed live']);
  });
});

describe('read marks while the conversation stays open', () => {
  // In a read mark user_id is the partner whose messages were read, 9, and profile_id is the
  // reader, 7. Swapping them would mark the other direction.
  const READ = { user_id: 9, profile_id: 7 };
  // Takes the connection instead of the harness, so a test can go on reading one it kept from
  // before the conversation closed.
  const marks = (socket: FakeRealtimeConnection) => socket.delivered.filter((e) => e.event === 'updateStatus').map((e) => e.payload);
  const partnerSays = async (h: ConversationHarness, status: number, message = 'hi'): Promise<void> => {
    h.socket().receive('send_message', incoming({ user_id: 9, send_to: 7, message, status }));
    await h.settle();
  };

  it.each<[string, HistoryMessage[], Record<string, unknown>, number]>([
    ['the partner\'s unread messages in its history', [stored(1, 9, { status: 0 }), stored(2, 7, { status: 0 })], PARTNER, 1],
    ['an unread row of the Messages list', [stored(1, 9)], { ...PARTNER, ch_id: 5, ch_status: 0 }, 1],
    ['a history read already (the own unseen text does not count): nothing before the close', [stored(1, 9), stored(2, 7, { status: 0 })], PARTNER, 0],
  ])('opening on %s', async (_what, history, partner, count) => {
    const h = await conversationHarness({ history });
    await open(h, partner);
    const socket = h.socket();
    // Here count is the number of marks caused by the opening alone. The close below adds one in
    // every row, even where the history was read already, so that row goes from 0 to 1. user_Id
    // holds the partner while the conversation is open and returns to 0 at the close.
    expect([marks(socket), h.system.user_Id]).toEqual([Array.from({ length: count }, () => READ), 9]);
    h.screen.conversation.closeChatModal();
    await h.settle();
    expect([marks(socket), h.system.user_Id]).toEqual([Array.from({ length: count + 1 }, () => READ), 0]);
  });

  it('a partner\'s message while the sheet shows is marked at once; the next within the second at its end; the close once more', async () => {
    const h = await conversationHarness();
    await open(h);
    const socket = h.socket();
    // The first mark goes out at 0 ms and starts a one-second pause. The two messages at 300 ms
    // share a single waiting mark: at 999 ms there is still one, at 1000 ms the second goes out.
    await partnerSays(h, 0);
    expect([marks(socket), h.system.user_Id]).toEqual([[READ], 9]);
    await h.advance(300);
    await partnerSays(h, 0, 'again');
    await partnerSays(h, 0, 'and again');
    await h.advance(699);
    expect(marks(socket)).toHaveLength(1);
    await h.advance(1);
    expect(marks(socket)).toHaveLength(2);
    // Seen already (status 1), or the sheet not shown: no mark.
    await h.advance(1000);
    await partnerSays(h, 1);
    h.view.isChatView = false;
    await partnerSays(h, 0);
    h.view.isChatView = true;
    expect(marks(socket)).toHaveLength(2);
    // The pause is over, so this message is marked at once, as the third. The one 200 ms later has
    // to wait, and the close sends the fourth in its place. Advancing 2000 ms proves that the
    // waiting timer does not add a fifth.
    await partnerSays(h, 0);
    await h.advance(200);
    await partnerSays(h, 0);
    h.screen.conversation.closeChatModal();
    await h.settle();
    await h.advance(2000);
    // The close goes at once, and takes the waiting mark's place.
    expect([marks(socket), h.system.user_Id]).toEqual([[READ, READ, READ, READ], 0]);
  });

  it('a catch-up that brings the partner\'s unread messages marks them', async () => {
    const h = await conversationHarness();
    await open(h);
    h.server.history = [stored(1, 9, { status: 0, message: 'missed live' })];
    // The messages come from the history page instead of a live event, yet two unread ones or one
    // would need the same mark: it covers the conversation, not a single message.
    await h.advance(SETTLE_CATCH_UP_MS);
    expect(marks(h.socket())).toEqual([READ]);
  });

  it.each<[string, boolean, number]>([
    ['while the sheet shows it marks the conversation', true, 1],
    ['while the sheet does not show it marks nothing', false, 0],
  ])('the app going to the background %s', async (_what, shown, count) => {
    const h = await conversationHarness();
    // The pause handler exists only after installDeviceHandlers has run, and that call is made
    // inside a task of the app loop.
    await inTask(h, () => h.system.installDeviceHandlers());
    await open(h);
    h.view.isChatView = shown;
    h.platform.lifecycle.pause();
    await h.settle();
    // Going to the background does not end the conversation: user_Id stays 9 in both rows, unlike
    // after a close.
    expect([marks(h.socket()), h.system.user_Id]).toEqual([Array.from({ length: count }, () => READ), 9]);
  });

  it('the app going to the background right after a mark: one more at the end of the second; with no conversation, nothing', async () => {
    const h = await conversationHarness();
    await inTask(h, () => h.system.installDeviceHandlers());
    await open(h);
    const socket = h.socket();
    await partnerSays(h, 0);
    // Both pauses fall into the second begun by the partner's message, so they share one waiting
    // mark instead of sending two. It goes out when the second ends, although the app is in the
    // background.
    h.platform.lifecycle.pause();
    h.platform.lifecycle.pause();
    await h.settle();
    expect(marks(socket)).toHaveLength(1);
    await h.advance(1000);
    expect(marks(socket)).toHaveLength(2);
    h.screen.conversation.closeChatModal();
    await h.settle();
    h.platform.lifecycle.pause();
    await h.settle();
    await h.advance(1000);
    // The three are the partner's message, the shared mark of the two pauses, and the close. The
    // last pause finds no open conversation and adds nothing.
    expect(socket.emitted.filter((e) => e.event === 'updateStatus')).toHaveLength(3);
  });
});

describe('typing notices', () => {
  it('one typing and one stop_typing per keyboard show and hide, however often loadChatEvents ran', async () => {
    const h = await conversationHarness();
    // Repeated runs must not stack keyboard handlers. With three sets in place, one show of the
    // keyboard would send typing three times.
    for (const _entry of [1, 2, 3]) h.loop.post(() => h.system.loadChatEvents(h.screen));
    await h.settle();
    await open(h);
    h.platform.lifecycle.showKeyboard();
    h.platform.lifecycle.hideKeyboard();
    await h.settle();
    const notice = { user_id: 7, send_to: 9, username: 'ann' };
    // The first delivered event is the join, so it is cut off before comparing.
    expect(h.socket().delivered.slice(1)).toEqual([
      { event: 'typing', payload: notice },
      { event: 'stop_typing', payload: notice },
    ]);
  });

  it('the keyboard sends nothing while no chat connection is open', async () => {
    const h = await conversationHarness();
    await open(h);
    const socket = h.socket();
    h.screen.conversation.closeChatModal();
    await h.settle();
    // The keyboard handlers are still in place after the close, but they have no connection to
    // send on. The updateStatus in the list below comes from the close itself.
    h.platform.lifecycle.showKeyboard();
    h.platform.lifecycle.hideKeyboard();
    await h.settle();
    expect(socket.emitted.map((e) => e.event)).toEqual(['join', 'updateStatus']);
  });
});

describe('messages that never reached the server', () => {
  it('with no chat connection at all the message waits, shown as pending, and the opening is tried again', async () => {
    const h = await conversationHarness();
    // This record has a baseUrl but no chat address, so every opening attempt ends without a
    // connection until the answer is changed further down.
    h.server.bootstrap = [{ baseUrl: ADDRESSES.baseUrl }];
    const opened = h.platform.realtime.opened.length;
    h.screen.conversation.openChat(PARTNER);
    await h.settle();
    await h.advance(500);
    h.screen.data = { message: 'anyone?' };
    // The message is listed at once and kept for later, while the typing notice from the keyboard
    // is dropped for want of a connection. That is why the delivered events below hold the join
    // and the message but no typing.
    h.screen.conversation.write_message();
    h.platform.lifecycle.showKeyboard();
    await h.settle();
    const message = h.view.messages?.at(-1) ?? {};
    expect([message.message, h.system.sendStateOf(message), h.platform.realtime.opened.length - opened]).toEqual([
      'anyone?',
      'pending',
      0,
    ]);
    expect(h.view.chatConnecting).toBe(true);
    // The server names its chat address again: the next attempt opens the connection, and the
    // message goes out once it is up.
    h.server.bootstrap = [ADDRESSES];
    await h.advance(500);
    await h.settle();
    const socket = h.socket();
    socket.serverUp();
    await h.settle();
    expect(socket.delivered.map((e) => [e.event, e.payload.message])).toEqual([
      ['join', undefined],
      ['send_message', 'anyone?'],
    ]);
    // A send state of null means nothing is outstanding any more; "pending" is what it was before
    // the connection came up.
    expect([h.system.sendStateOf(message), h.view.chatConnecting]).toEqual([null, false]);
    h.screen.conversation.closeChatModal();
    await h.settle();
    expect([h.system.user_Id, h.view.isChatView, h.errors]).toEqual([0, false, []]);
  });

  it('a message sent while up counts as sent; one written after the connection gave up stays pending', async () => {
    const h = await conversationHarness();
    await open(h);
    h.screen.data = { message: 'first' };
    h.screen.conversation.write_message();
    await h.settle();
    // After giving up, the connection takes no more messages. The first one was delivered before
    // that and keeps the state null, so the change must not reach back to it.
    h.socket().serverGiveUp();
    h.screen.data = { message: 'second' };
    h.screen.conversation.write_message();
    await h.settle();
    const [first, second] = h.view.messages ?? [];
    expect([h.system.sendStateOf(first ?? {}), h.system.sendStateOf(second ?? {})]).toEqual([null, 'pending']);
    // A waiting message is also written to the key-value store under "outbox", not just held in
    // the list.
    expect(h.platform.kv.get('outbox')).toContain('second');
  });

  it('after a reconnection the connection announces the user again, first, sends what waited, and catches up', async () => {
    const h = await conversationHarness();
    await open(h);
    const socket = h.socket();
    socket.serverLost();
    await h.settle();
    expect(h.view.chatConnecting).toBe(true);
    h.screen.data = { message: 'while down' };
    h.screen.conversation.write_message();
    await h.settle();
    expect(socket.deliveredNames()).toEqual(['join']);
    const pages = h.sent('chat:limit_load').length;
    socket.serverUp();
    await h.settle();
    // The second join must come before the waiting message, so that the server knows the sender
    // again when it arrives. Exactly one history page is requested on the same occasion, to fetch
    // what was relayed during the loss.
    expect(events(h)).toEqual(['join', 'join', 'send_message']);
    expect([h.sent('chat:limit_load').length - pages, h.view.chatConnecting]).toEqual([1, false]);
    socket.receive('send_message', incoming({ user_id: 9, message: 'back', status: 1 }));
    await h.settle();
    // The resent message must appear once: sending it after the reconnection may not append a
    // second copy, and live messages go on being listed behind it.
    expect(h.view.messages?.map((m) => m.message)).toEqual(['while down', 'back']);
    expect(h.system.sendStateOf(h.view.messages?.[0] ?? {})).toBe(null);
  });
});

describe('a tap on "Connecting…"', () => {
  it('a lost connection (and the start-up one) tries at once, without waiting for the next attempt', async () => {
    const h = await conversationHarness();
    await open(h);
    // The start-up connection is the first one the port opened. It is brought up and then lost, so
    // the tap has two broken connections to deal with.
    const startup = h.platform.realtime.opened[0];
    startup?.serverUp();
    h.socket().serverLost();
    startup?.serverLost();
    await h.settle();
    // Neither connection has been reopened yet, which shows that the two reopenings counted below
    // come from connectNow and not from a timer: the clock does not move in between.
    expect([h.view.chatConnecting, h.socket().reopens, startup?.reopens]).toEqual([true, 0, 0]);
    h.screen.conversation.connectNow();
    await h.settle();
    expect([h.socket().reopens, startup?.reopens]).toEqual([1, 1]);
  });

  it('a conversation with no connection at all opens one at once, however long the pause before the next try', async () => {
    const h = await conversationHarness();
    h.server.bootstrap = [{ baseUrl: ADDRESSES.baseUrl }];
    h.screen.conversation.openChat(PARTNER);
    await h.settle();
    // Well into the slow attempts: the next one is seconds away.
    await h.advance(20000);
    expect(h.view.chatConnecting).toBe(true);
    const opened = h.platform.realtime.opened.length;
    // The address is available again before the tap. connectNow has to ask the bootstrap service
    // afresh, and the clock stands still, so the one new connection cannot come from the scheduled
    // attempt.
    h.server.bootstrap = [ADDRESSES];
    h.screen.conversation.connectNow();
    await h.settle();
    expect(h.platform.realtime.opened.length).toBe(opened + 1);
    expect(h.system.socket).toBe(h.platform.realtime.opened.at(-1));
  });
});
