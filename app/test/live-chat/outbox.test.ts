// The outbox: sent messages are kept until taken, acknowledged when the server says it
// acknowledges, resent after a loss (once, by their id), kept across a restart, paced, and a
// refused one can be sent again or discarded. With a server that does not acknowledge, the packet
// is exactly the outgoing message.
import { describe, expect, it } from 'vitest';
import { json } from '@/platform/http-fake';
import { reactive } from 'vue';
import { settle } from '@/runtime/testing';
import { CONVERSATION_UNPREPARED } from '@/services/placeholder-handlers';
import { ADDRESSES, createHarness, inTask } from '../support/harness';
import { OWN, PARTNER, conversationHarness, incoming, stored } from '../support/conversation';
import type { ConversationHarness } from '../support/conversation';
import { MESSAGE_MAX } from '@lunivo/protocol/text-limits';
import { OUTBOX_KEY, OUTBOX_PACE, wireBytes } from '../../src/services/live-chat/outbox';
import type { ChatMessage } from '../../src/services/conversations/conversation-records';

/**
 * Merged into the bootstrap answer, `acks: 1` puts the app in acknowledging mode. A harness built
 * without it runs against a server that does not acknowledge, where messages carry no `mid` and
 * are done once handed over.
 */
const ACKING = [{ ...ADDRESSES, acks: 1 }];

/**
 * Opens the conversation with `PARTNER` and brings up that conversation's own connection. The
 * start-up connection is left down here, so what a test writes next leaves on `h.socket()` unless
 * the test has raised the start-up one itself.
 */
async function open(h: ConversationHarness): Promise<void> {
  h.screen.conversation.openChat(PARTNER);
  await h.settle();
  await h.advance(500);
  h.socket().serverUp();
  await h.settle();
}

/**
 * Writes into whichever conversation is open. Settling runs the waiting tasks but does not move
 * the fake clock, so a send held back by pacing or a retry wait has not happened yet when this
 * returns.
 */
async function write(h: ConversationHarness, text: string): Promise<void> {
  h.screen.data = { message: text };
  h.screen.conversation.write_message();
  await h.settle();
}

/**
 * Counts sendings, not messages: the fake connection keeps its list across a loss and a
 * reconnection, so a message sent again appears twice with the same `mid`.
 */
const sentMessages = (h: ConversationHarness) => h.socket().delivered.filter((e) => e.event === 'send_message');
/**
 * Looks a message up by its text and takes the first match, so the texts within one test have to
 * differ. With no match it gives an empty object, which the state functions can still be called
 * with.
 */
const shown = (h: ConversationHarness, text: string) => h.view.messages?.find((m) => m.message === text) ?? {};

describe('toward a server that acknowledges', () => {
  it('a message carries its id last, counts as sent only once acknowledged, and takes the stored id', async () => {
    const h = await conversationHarness({ bootstrap: ACKING });
    await open(h);
    await write(h, 'hello');
    const [sent] = sentMessages(h);
    expect(Object.keys(sent?.payload ?? {}).at(-1)).toBe('mid');
    expect(sent?.payload.mid).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // Before the answer the message is already delivered, yet it is still pending and still in the
    // store. That is what lets it survive a loss or a restart at this point.
    expect(h.system.sendStateOf(shown(h, 'hello'))).toBe('pending');
    expect(h.platform.kv.get(OUTBOX_KEY)).toContain('hello');
    h.socket().answer({ ok: true, id: 41 });
    await h.settle();
    // One acknowledgement does three things: it clears the mark, gives the shown message the
    // server's id 41, and empties the store. An empty outbox means the key is gone (null), not an
    // empty list.
    expect([h.system.sendStateOf(shown(h, 'hello')), shown(h, 'hello').id, h.platform.kv.get(OUTBOX_KEY)]).toEqual([null, 41, null]);
  });

  it('unacknowledged when the connection drops: sent again with the same id after the reconnection, once', async () => {
    const h = await conversationHarness({ bootstrap: ACKING });
    await open(h);
    await write(h, 'lost ack');
    const mid = sentMessages(h)[0]?.payload.mid;
    // The connection drops with the message delivered but unanswered, so the app cannot know
    // whether the server has it. It has to send again, and reusing the first `mid` is what marks
    // the second sending as the same message.
    h.socket().serverLost();
    await h.settle();
    h.socket().serverUp();
    await h.settle();
    const again = sentMessages(h);
    expect(again.map((e) => e.payload.mid)).toEqual([mid, mid]);
    // The user is announced again first.
    expect(h.socket().deliveredNames().slice(-2)).toEqual(['join', 'send_message']);
    h.socket().answer({ ok: true, id: 5 });
    await h.settle();
    expect(h.system.sendStateOf(shown(h, 'lost ack'))).toBe(null);
  });

  it('an answer that never comes: the message goes out again after the wait', async () => {
    const h = await conversationHarness({ bootstrap: ACKING });
    await open(h);
    await write(h, 'slow');
    // The two waits pin the boundary: at one millisecond under `ackWaitMs` there is still one
    // sending, and at exactly `ackWaitMs` the second goes out on the same, still open connection.
    await h.advance(OUTBOX_PACE.ackWaitMs - 1);
    expect(sentMessages(h)).toHaveLength(1);
    await h.advance(1);
    expect(sentMessages(h)).toHaveLength(2);
  });

  // Each row gives the server's answer, the mark expected right after it, and the number of
  // sendings once `retryMs` has passed. The reason decides the case: `rate` and `overloaded` keep
  // the message pending and lead to a second sending, while `bad-message` ends it at one.
  it.each<[string, unknown, 'pending' | 'refused', number]>([
    ['a passing refusal (rate) is sent again a second later', { ok: false, reason: 'rate' }, 'pending', 2],
    ['a passing refusal (store full) is sent again a second later', { ok: false, reason: 'overloaded' }, 'pending', 2],
    ['a final refusal shows "Not sent" and is not sent again', { ok: false, reason: 'bad-message' }, 'refused', 1],
  ])('%s', async (_what, answer, state, sends) => {
    const h = await conversationHarness({ bootstrap: ACKING });
    await open(h);
    await write(h, 'refused?');
    h.socket().answer(answer);
    await h.settle();
    expect(h.system.sendStateOf(shown(h, 'refused?'))).toBe(state);
    await h.advance(OUTBOX_PACE.retryMs);
    expect(sentMessages(h)).toHaveLength(sends);
  });

  // The second column is the button pressed in the dialog. The last column is about the store:
  // after "Send again" the message waits there for its new answer, and after "Cancel" the refused
  // message stays there too, so "Discard" is the one choice that empties it.
  it.each<[string, string, number, string[], 'kept' | 'gone']>([
    ['"Send again" sends it again', 'confirm', 2, ['refused?'], 'kept'],
    ['"Discard" drops it from the list and the store', 'other', 1, [], 'gone'],
    ['"Cancel" leaves it as it is', 'cancel', 1, ['refused?'], 'kept'],
  ])('a tap on "Not sent": %s', async (_what, body, sends, left, store) => {
    const h = await conversationHarness({ bootstrap: ACKING });
    await open(h);
    await write(h, 'refused?');
    h.socket().answer({ ok: false, reason: 'bad-message' });
    await h.settle();
    h.screen.conversation.unsentTapped(shown(h, 'refused?'));
    await h.settle();
    expect(h.platform.confirm.requests[0]?.args).toEqual(['Not sent', 'This message could not be sent.', 'Cancel', 'Discard', 'Send again']);
    h.platform.confirm.answerBody(body);
    await h.settle();
    expect(sentMessages(h)).toHaveLength(sends);
    expect(h.view.messages?.map((m) => m.message)).toEqual(left);
    expect(h.platform.kv.get(OUTBOX_KEY) === null ? 'gone' : 'kept').toBe(store);
  });

  it('a catch-up that already shows the stored copy: the acknowledged message shows once', async () => {
    const h = await conversationHarness({ bootstrap: ACKING });
    await open(h);
    await write(h, 'twice?');
    // Sets up a lost acknowledgement: the server has stored the message as 12, but the app has not
    // heard so. The history must hold the copy before the reconnection, because the catch-up that
    // follows reads it.
    h.server.history = [stored(12, 7, { message: 'twice?' })];
    h.socket().serverLost();
    await h.settle();
    h.socket().serverUp();
    await h.settle();
    // The catch-up brought the stored copy while the resent message waits for its answer.
    expect(h.view.messages?.map((m) => [m.id, m.message])).toEqual([
      [12, 'twice?'],
      [undefined, 'twice?'],
    ]);
    // The answer's id links the two rows. Until it comes, the waiting message has no id and cannot
    // be matched with row 12; once it takes id 12 the two are the same message and one row
    // remains.
    h.socket().answer({ ok: true, id: 12 });
    await h.settle();
    expect(h.view.messages?.map((m) => [m.id, m.message])).toEqual([[12, 'twice?']]);
  });
});

describe('kept across a restart', () => {
  it('a message still waiting shows when its conversation opens again and goes out once it is up', async () => {
    const first = await conversationHarness({ bootstrap: ACKING });
    await open(first);
    // With the conversation's connection lost and the start-up one not raised, the message has no
    // way out and stays in the store. That string is all the second harness gets from the first
    // run.
    first.socket().serverLost();
    await first.settle();
    await write(first, 'after the restart');
    const kept = first.platform.kv.get(OUTBOX_KEY);
    expect(kept).toContain('after the restart');

    const h = await conversationHarness({ bootstrap: ACKING }, { [OUTBOX_KEY]: kept ?? '' });
    h.screen.conversation.openChat(PARTNER);
    await h.settle();
    expect(h.view.messages?.map((m) => [m.message, h.system.sendStateOf(m)])).toEqual([['after the restart', 'pending']]);
    // The list is read again after the half second that opening takes, to show that loading the
    // conversation neither drops the waiting message nor adds it a second time.
    await h.advance(500);
    expect(h.view.messages?.map((m) => m.message)).toEqual(['after the restart']);
    h.socket().serverUp();
    await h.settle();
    expect(sentMessages(h).map((e) => e.payload.message)).toEqual(['after the restart']);
    h.socket().answer({ ok: true, id: 3 });
    await h.settle();
    expect(h.platform.kv.get(OUTBOX_KEY)).toBeNull();
  });
});

describe('pacing', () => {
  it('a long queue goes out in a burst, then a few a second, in order', async () => {
    const h = await conversationHarness();
    await open(h);
    h.socket().serverLost();
    await h.settle();
    // All 30 are written while no connection is up, so they queue and compete for the same
    // allowance at the reconnection. This server does not acknowledge, so no answers are needed
    // for the queue to move on.
    for (let n = 0; n < 30; n++) await write(h, `m${n}`);
    h.socket().serverUp();
    await h.settle();
    // The clock has not moved since the reconnection, so what is out by now is the burst alone.
    expect(sentMessages(h)).toHaveLength(OUTBOX_PACE.burst);
    await h.advance(1000);
    expect(sentMessages(h)).toHaveLength(OUTBOX_PACE.burst + OUTBOX_PACE.perSecond);
    // Waits long enough for all that the burst left, rounded up to whole seconds. If the burst
    // were 10 and the rate 5 a second, that would be 20 / 5 = 4 seconds, on top of the second
    // already waited.
    await h.advance(Math.ceil((30 - OUTBOX_PACE.burst) / OUTBOX_PACE.perSecond) * 1000);
    expect(sentMessages(h).map((e) => e.payload.message)).toEqual(Array.from({ length: 30 }, (_, n) => `m${n}`));
  });

  it('long texts unanswered on one connection stay under its frame limit: the next waits for an answer', async () => {
    const h = await conversationHarness({ bootstrap: ACKING });
    await open(h);
    h.socket().serverLost();
    await h.settle();
    // 5,000 three-byte characters each: about 15 KB on the wire.
    const texts = ['一', '二', '三', '四', '五'].map((c) => c.repeat(MESSAGE_MAX));
    for (const text of texts) await write(h, text);
    h.socket().serverUp();
    await h.settle();
    // Sums everything delivered so far, which equals the bytes in flight just as long as nothing
    // has been answered. It is therefore used before the first answer below and not after it.
    const onTheWire = () => sentMessages(h).reduce((sum, e) => sum + wireBytes(e.payload as ChatMessage), 0);
    // Three texts of about 15 KB make some 45 KB, which fits within `bytesInFlight`; a fourth
    // would bring it to about 60 KB, so it has to wait.
    expect(sentMessages(h)).toHaveLength(3);
    expect(onTheWire()).toBeLessThanOrEqual(OUTBOX_PACE.bytesInFlight);
    // Two more seconds would let pacing release further messages. The count staying at three shows
    // that the bytes in flight hold the fourth back, not the rate.
    await h.advance(2000);
    expect(sentMessages(h)).toHaveLength(3);
    // The second argument names the packet being answered, here the first message sent. Its 15 KB
    // are released, which makes room for exactly one more text: the fourth goes out and the fifth
    // still waits.
    h.socket().answer({ ok: true, id: 1 }, h.socket().delivered.find((e) => e.event === 'send_message'));
    await h.settle();
    expect(sentMessages(h).map((e) => e.payload.message)).toEqual(texts.slice(0, 4));
  });
});

describe('toward a server that does not acknowledge', () => {
  it('the packet is exactly the outgoing message, asks for no answer, and counts as sent once handed over', async () => {
    const h = await conversationHarness();
    await open(h);
    await write(h, 'plain');
    const [sent] = sentMessages(h);
    // Comparing the key list as an array checks both the names and their order. There is no `mid`,
    // since this server does not acknowledge.
    expect(Object.keys(sent?.payload ?? {})).toEqual([
      'user_id',
      'send_to',
      'username',
      'date',
      'message',
      'ThumbName',
      'ImageName',
      'code',
      'state',
      'status',
      'versionCode',
    ]);
    // No sending is left waiting for an answer, so the mark has to clear at the handover itself;
    // otherwise the message would stay pending for good.
    expect(h.socket().awaitingAck()).toEqual([]);
    expect(h.system.sendStateOf(shown(h, 'plain'))).toBe(null);
  });

  it('a partner\'s message that comes twice with the same id shows once', async () => {
    const h = await conversationHarness();
    await open(h);
    // The two copies are alike and carry no server id, so the sender's `mid` is what identifies
    // the second as a repeat. Receiving applies this even though the server here does not
    // acknowledge.
    const message = { user_id: 9, send_to: 7, message: 'once', code: 0, status: 1, mid: 'abc' };
    h.socket().receive('send_message', incoming(message));
    h.socket().receive('send_message', incoming(message));
    await h.settle();
    expect(h.view.messages?.map((m) => m.message)).toEqual(['once']);
  });
});

/** The start-up connection of the harness's run. */
function startup(h: ConversationHarness) {
  const connection = h.platform.realtime.opened[0];
  // Requires the first connection opened to be the one the system itself holds as its start-up
  // connection. If that stops being true, the test ends here with a clear message instead of
  // driving the wrong connection.
  if (!connection || h.system.chat.startupConnection !== connection) throw new Error('no start-up connection');
  return connection;
}

/**
 * A second partner with an id of its own, for tests where messages to two conversations wait side
 * by side.
 */
const OTHER: typeof PARTNER = { ...PARTNER, id: 11, username: 'cid' };

/** A message written in the conversation with `partner` (opened, then left as it is). */
async function writeTo(h: ConversationHarness, partner: typeof PARTNER, text: string): Promise<void> {
  // Unlike `open`, this does not bring the conversation's connection up, so a message written here
  // can leave on the start-up connection alone.
  h.screen.conversation.openChat(partner);
  await h.settle();
  await write(h, text);
}

/**
 * Takes the connection as an argument, where `sentMessages` reads the conversation's one, so a
 * test can tell which of the two carried a text. A text sent twice is listed twice.
 */
const messagesOn = (connection: ReturnType<typeof startup>) =>
  connection.delivered.filter((e) => e.event === 'send_message').map((e) => String(e.payload.message));
const reasonOf = (h: ConversationHarness, text: string) => h.system.unsentReasonOf(shown(h, text));

describe('the start-up connection sends the outbox', () => {
  it('what a reload kept goes out on it, announced first, with no conversation open', async () => {
    // The stored form of the outbox: a list of records, each with its `mid` and the message to
    // send. The two go to different partners, so sending them cannot depend on which conversation
    // is open.
    const waiting = [
      { mid: 'a'.repeat(16), message: { user_id: 7, send_to: 9, message: 'kept for bob', code: 0 } },
      { mid: 'b'.repeat(16), message: { user_id: 7, send_to: 11, message: 'kept for cid', code: 0 } },
    ];
    const h = await conversationHarness({ bootstrap: ACKING }, { [OUTBOX_KEY]: JSON.stringify(waiting) });
    const s = startup(h);
    s.serverUp();
    await h.settle();
    expect(s.deliveredNames()).toEqual(['join', 'send_message', 'send_message']);
    expect(messagesOn(s)).toEqual(['kept for bob', 'kept for cid']);
    s.answer({ ok: true, id: 2 });
    s.answer({ ok: true, id: 1 });
    await h.settle();
    expect(h.platform.kv.get(OUTBOX_KEY)).toBeNull();
  });

  it('one connection sends at a time: the conversation\'s only while the start-up one is down', async () => {
    const h = await conversationHarness({ bootstrap: ACKING });
    const s = startup(h);
    // Raised before the conversation opens, so both connections are up when 'first' is written.
    // The start-up connection then takes it and the conversation's stays unused.
    s.serverUp();
    await open(h);
    await write(h, 'first');
    expect([messagesOn(s), messagesOn(h.socket())]).toEqual([['first'], []]);
    // 'first' is answered before the loss on purpose. Left unanswered, it would be due for sending
    // again and could turn up on the conversation's connection beside 'second'.
    s.answer({ ok: true, id: 1 });
    s.serverLost();
    await h.settle();
    await write(h, 'second');
    expect([messagesOn(s), messagesOn(h.socket())]).toEqual([['first'], ['second']]);
    // Back up: the message on its way on the conversation's connection is not sent twice.
    s.serverUp();
    await h.settle();
    expect(messagesOn(s)).toEqual(['first']);
  });
});

describe('both connections lost by one stop of the server', () => {
  it('a message on its way on one is not sent on the other before its loss is seen: one stop, one count', async () => {
    const h = await conversationHarness({ bootstrap: ACKING });
    const s = startup(h);
    s.serverUp();
    await open(h);
    await write(h, 'just before the stop');
    // The message went out on the start-up connection, and at this moment the conversation's still
    // looks up although the same stop has ended it. Sending there at once would put the message on
    // a second dying connection and count a second loss against it.
    s.serverLost();
    await h.settle();
    h.socket().serverLost();
    await h.settle();
    await h.advance(OUTBOX_PACE.retryMs);
    expect(messagesOn(h.socket())).toEqual([]);
    h.socket().serverUp();
    s.serverUp();
    await h.settle();
    await h.advance(OUTBOX_PACE.retryMs);
    // Two sendings over both connections together: the first one and a single repeat. Which
    // connection carries the repeat is left open.
    expect(messagesOn(s).length + messagesOn(h.socket()).length).toBe(2);
    // Still pending means the stop counted as one early loss. Two in a row would have marked the
    // message as refused.
    expect(h.system.sendStateOf(shown(h, 'just before the stop'))).toBe('pending');
  });
});

describe('the start-up connection up before the profile is read', () => {
  it('is announced and sends what a run before left once the conversations are prepared', async () => {
    const waiting = [{ mid: 'a'.repeat(16), message: { user_id: 7, send_to: 9, message: 'left before', code: 0 } }];
    // Built with `createHarness` so that the test itself decides when the profile is read. The
    // profile and the outbox are in the store from the start, but nothing has loaded them yet.
    const h = createHarness({
      stored: { profile: JSON.stringify(OWN), [OUTBOX_KEY]: JSON.stringify(waiting) },
      responder: () => json(ACKING),
    });
    await settle(h.loop);
    const s = h.platform.realtime.opened[0];
    s?.serverUp();
    await settle(h.loop);
    // The connection is up but the app does not know its user yet, so it can neither announce the
    // user nor send. Even the `join` has to wait.
    expect(s?.deliveredNames()).toEqual([]);
    // These steps run inside one app task and in this order: the profile gives the user, the
    // bootstrap answer gives the server's settings, and preparing the conversations then lets the
    // connection that is already up announce itself and send.
    await inTask(h, async () => {
      h.system.readStoredProfile();
      await h.system.initBaseUrl();
      h.system.loadChatEvents(reactive({ conversation: CONVERSATION_UNPREPARED }));
    });
    await settle(h.loop);
    expect(s?.delivered.map((e) => [e.event, e.payload.message])).toEqual([
      ['join', undefined],
      ['send_message', 'left before'],
    ]);
  });
});

describe('order is kept within one conversation only', () => {
  it('a message waiting after a passing refusal holds back its own conversation, not another', async () => {
    const h = await conversationHarness({ bootstrap: ACKING });
    const s = startup(h);
    s.serverUp();
    await writeTo(h, PARTNER, 'bob 1');
    s.answer({ ok: false, reason: 'rate' });
    await h.settle();
    await write(h, 'bob 2');
    await writeTo(h, OTHER, 'cid 1');
    expect(messagesOn(s)).toEqual(['bob 1', 'cid 1']);
    await h.advance(OUTBOX_PACE.retryMs);
    // The retry puts 'bob 1' on the wire again, and 'bob 2' follows at once without waiting for
    // its answer. Order within a conversation asks that the earlier message has gone out first on
    // the same connection, not that it is acknowledged.
    expect(messagesOn(s)).toEqual(['bob 1', 'cid 1', 'bob 1', 'bob 2']);
  });

  it('a message still on its way on the other connection holds back the later ones to the same partner', async () => {
    const h = await conversationHarness({ bootstrap: ACKING });
    await open(h);
    await write(h, 'on the conversation\'s');
    const s = startup(h);
    // From here the start-up connection is the one that sends, while the earlier message is still
    // unanswered on the other. Two connections give no order between them, so 'after it' could
    // overtake; it is held until the answer below.
    s.serverUp();
    await h.settle();
    await write(h, 'after it');
    expect(messagesOn(s)).toEqual([]);
    h.socket().answer({ ok: true, id: 4 });
    await h.settle();
    expect(messagesOn(s)).toEqual(['after it']);
  });
});

describe('"Not sent" and its reason', () => {
  it.each<[string, unknown, string]>([
    ['too large for the server', { ok: false, reason: 'too-large' }, 'Too long'],
    ['a final refusal', { ok: false, reason: 'bad-message' }, 'Refused by the server'],
    ['no such recipient', { ok: false, reason: 'unknown-recipient' }, 'No such recipient'],
    ['the user is banned', { ok: false, reason: 'banned' }, 'Account suspended'],
  ])('%s: the reason shows, and the next message to the same partner goes out', async (_what, answer, reason) => {
    const h = await conversationHarness({ bootstrap: ACKING });
    const s = startup(h);
    s.serverUp();
    await writeTo(h, PARTNER, 'refused');
    s.answer(answer);
    await h.settle();
    expect([h.system.sendStateOf(shown(h, 'refused')), reasonOf(h, 'refused')]).toEqual(['refused', reason]);
    // A refused message stays in the store with its mark, so it can still be sent again or
    // discarded later.
    expect(JSON.parse(h.platform.kv.get(OUTBOX_KEY) ?? '[]')).toMatchObject([{ refused: true }]);
    await write(h, 'next');
    // Of these answers, the ban alone also suspends the account. Then 'next' is marked as refused
    // without going out, whereas after the other refusals it is sent as usual.
    const suspended = h.system.chat.suspended;
    expect(messagesOn(s)).toEqual(suspended ? ['refused'] : ['refused', 'next']);
    if (suspended) expect(reasonOf(h, 'next')).toBe('Account suspended');
  });

  it('a text over the limit never goes out ("Too long"); the others do, in every conversation', async () => {
    const long = 'x'.repeat(MESSAGE_MAX + 1);
    const waiting = [
      { mid: 'a'.repeat(16), message: { user_id: 7, send_to: 9, message: long, code: 0 } },
      { mid: 'b'.repeat(16), message: { user_id: 7, send_to: 9, message: 'after the long one', code: 0 } },
      { mid: 'c'.repeat(16), message: { user_id: 7, send_to: 11, message: 'to cid', code: 0 } },
    ];
    const h = await conversationHarness({ bootstrap: ACKING }, { [OUTBOX_KEY]: JSON.stringify(waiting) });
    const s = startup(h);
    s.serverUp();
    await h.settle();
    // The long text is refused by the app itself, with no answer from the server. Because that is
    // final, it does not hold back the next message to the same partner, as a passing refusal
    // would.
    expect(messagesOn(s)).toEqual(['after the long one', 'to cid']);
    await open(h);
    expect([h.system.sendStateOf(shown(h, long)), reasonOf(h, long)]).toEqual(['refused', 'Too long']);
  });

  it('the limit counts UTF-16 units: exactly the limit goes out', async () => {
    const h = await conversationHarness({ bootstrap: ACKING });
    const s = startup(h);
    s.serverUp();
    // Each of these characters is one UTF-16 unit but three bytes in UTF-8. A limit counted in
    // bytes would refuse this text at a third of its length.
    await writeTo(h, PARTNER, '字'.repeat(MESSAGE_MAX));
    expect(messagesOn(s)).toHaveLength(1);
  });
});

describe('a message that ends its connection: two strikes', () => {
  // A loss counts when it comes less than 10 seconds after the sending: 9999 ms counts and 10000
  // ms does not. With losses at 100, 10000 and 100 the count runs 1, 0, 1, so the message stays
  // pending after its first sending and three repeats. With 100 and 9999 it reaches 2 and no third
  // sending follows.
  it.each<[string, number[], 'pending' | 'refused', number]>([
    // How long after each sending the connection was lost; the mark then; how often it went out.
    ['lost within 10 s twice in a row: "Not sent", not sent again', [100, 9999], 'refused', 2],
    ['lost once soon: sent again, still waiting', [100], 'pending', 2],
    ['lost soon, then late: the count starts again', [100, 10000, 100], 'pending', 4],
    ['lost late each time: never counted', [10000, 10000, 10000], 'pending', 4],
  ])('%s', async (_what, losses, state, sends) => {
    const h = await conversationHarness({ bootstrap: ACKING });
    const s = startup(h);
    s.serverUp();
    await writeTo(h, PARTNER, 'heavy');
    // The message goes out again at the reconnection without the clock moving, so `after` is
    // exactly the time between the latest sending and its loss.
    for (const after of losses) {
      // The answer is kept from coming until the loss: the wait for it is longer than any here.
      await h.advance(after);
      s.serverLost();
      await h.settle();
      s.serverUp();
      await h.settle();
    }
    expect(messagesOn(s)).toHaveLength(sends);
    expect(h.system.sendStateOf(shown(h, 'heavy'))).toBe(state);
    if (state === 'refused') expect(reasonOf(h, 'heavy')).toBe('Connection lost while sending');
  });

  it('the count survives a reload', async () => {
    const first = await conversationHarness({ bootstrap: ACKING });
    startup(first).serverUp();
    await writeTo(first, PARTNER, 'heavy');
    // The first early loss, with no time passed since the sending. The count is kept with the
    // stored message, so the single loss in the second run makes two.
    startup(first).serverLost();
    await first.settle();
    const h = await conversationHarness({ bootstrap: ACKING }, { [OUTBOX_KEY]: first.platform.kv.get(OUTBOX_KEY) ?? '' });
    const s = startup(h);
    s.serverUp();
    await h.settle();
    s.serverLost();
    await h.settle();
    await open(h);
    expect(reasonOf(h, 'heavy')).toBe('Connection lost while sending');
  });
});

describe('a suspended account', () => {
  it('a join refused as banned: the notice once, every waiting text "Not sent", no connection tried again', async () => {
    const h = await conversationHarness({ bootstrap: ACKING });
    const s = startup(h);
    await writeTo(h, PARTNER, 'waiting');
    s.serverUp();
    await h.settle();
    // The message's own answer gives a different reason than the ban. The reason shown in the end
    // is the account's suspension, which covers every waiting text.
    s.answer({ ok: false, reason: 'not-joined' });
    s.receive('refused', { event: 'join', reason: 'banned' });
    s.receive('refused', { event: 'join', reason: 'banned' });
    await h.settle();
    expect(h.platform.journal.entries.filter((e) => e.startsWith('messageBox:'))).toEqual(['messageBox:This account has been suspended.']);
    expect([h.system.sendStateOf(shown(h, 'waiting')), reasonOf(h, 'waiting')]).toEqual(['refused', 'Account suspended']);
    expect([s.state, h.view.chatConnecting]).toEqual(['gave-up', false]);
    // "Send again" changes nothing while suspended.
    h.screen.conversation.unsentTapped(shown(h, 'waiting'));
    await h.settle();
    h.platform.confirm.answerBody('confirm');
    await h.settle();
    expect([h.system.sendStateOf(shown(h, 'waiting')), reasonOf(h, 'waiting')]).toEqual(['refused', 'Account suspended']);
    // The number of connections opened so far. An explicit reconnect, a newly opened conversation
    // and a full minute of waiting must not add one while the account is suspended.
    const opened = h.platform.realtime.opened.length;
    h.system.reconnectNow();
    h.screen.conversation.closeChatModal();
    await h.settle();
    h.screen.conversation.openChat(OTHER);
    await h.advance(60000);
    expect(h.platform.realtime.opened).toHaveLength(opened);
  });

  // Both parts have to match: the status 403 and the error text. The second row keeps the status
  // and changes the words, the third does the reverse, and neither suspends.
  it.each<[string, number, unknown, boolean]>([
    ['our server\'s 403 for a banned user suspends', 403, { error: 'this user is banned' }, true],
    ['another 403 does not', 403, { error: 'something else' }, false],
    ['the same words with another status do not', 400, { error: 'this user is banned' }, false],
  ])('an HTTP answer: %s', async (_what, status, body, suspends) => {
    const h = await conversationHarness({ bootstrap: ACKING });
    await writeTo(h, PARTNER, 'waiting');
    // From here on HTTP requests get the row's answer, and refreshing the messages makes one.
    // 'waiting' was written with no connection up, so without a suspension it is simply still
    // waiting and has no reason.
    h.platform.http.respond(() => json(body, status));
    await h.advance(1000);
    h.screen.conversation.doRefresh_messages();
    await h.advance(1000);
    expect([h.system.chat.suspended, reasonOf(h, 'waiting')]).toEqual(suspends ? [true, 'Account suspended'] : [false, null]);
    expect(h.platform.journal.entries.includes('messageBox:This account has been suspended.')).toBe(suspends);
  });
});
