// The outbox: sent messages are kept until taken, acknowledged when the server says it
// acknowledges, resent after a loss (once, by their id), kept across a restart, paced, and a
// refused one can be sent again or discarded. With a server that does not acknowledge, the packet
// is exactly the outgoing message.
import { describe, expect, it } from 'vitest';
import { ADDRESSES } from './support/harness';
import { PARTNER, conversationHarness, incoming, stored } from './support/conversation';
import type { ConversationHarness } from './support/conversation';
import { OUTBOX_KEY, OUTBOX_PACE } from '../src/services/outbox';

/**
 * The bootstrap answer with acks set; tests that pass no bootstrap get the harness's default and
 * stand for a server that does not acknowledge.
 */
const ACKING = [{ ...ADDRESSES, acks: 1 }];

/**
 * Brings a conversation up to a working connection. The 500 ms must pass before serverUp; the
 * restart test takes the same steps one at a time to look at the list between them.
 */
async function open(h: ConversationHarness): Promise<void> {
  h.screen.openChat?.(PARTNER);
  await h.settle();
  await h.advance(500);
  h.socket().serverUp();
  await h.settle();
}

/**
 * The text travels through the screen's data, as from the input field, and write_message takes it
 * from there.
 */
async function write(h: ConversationHarness, text: string): Promise<void> {
  h.screen.data = { message: text };
  h.screen.write_message?.();
  await h.settle();
}

/**
 * Resends are listed beside the first send, so the length counts every attempt, across
 * reconnections too.
 */
const sentMessages = (h: ConversationHarness) => h.socket().delivered.filter((e) => e.event === 'send_message');
/**
 * Finds the first row with this text, so a test needs distinct texts. Call it again after each
 * step, since it returns what the list holds at that moment; with no such row it gives an empty
 * record.
 */
const shown = (h: ConversationHarness, text: string) => h.view.messages?.find((m) => m.message === text) ?? {};

describe('toward a server that acknowledges', () => {
  it('a message carries its id last, counts as sent only once acknowledged, and takes the stored id', async () => {
    const h = await conversationHarness({ bootstrap: ACKING });
    await open(h);
    await write(h, 'hello');
    const [sent] = sentMessages(h);
    // Object.keys follows insertion order, which makes the position of mid in the packet something
    // the test can check.
    expect(Object.keys(sent?.payload ?? {}).at(-1)).toBe('mid');
    expect(sent?.payload.mid).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(h.system.sendStateOf(shown(h, 'hello'))).toBe('pending');
    // The message is in the store while its answer is still due, so a stop at this point would not
    // lose it.
    expect(h.platform.kv.get(OUTBOX_KEY)).toContain('hello');
    h.socket().answer({ ok: true, id: 41 });
    await h.settle();
    // A null state means sent. The row takes the server's id 41, and the store's key is gone
    // altogether rather than left holding an empty list.
    expect([h.system.sendStateOf(shown(h, 'hello')), shown(h, 'hello').id, h.platform.kv.get(OUTBOX_KEY)]).toEqual([null, 41, null]);
  });

  it('unacknowledged when the connection drops: sent again with the same id after the reconnection, once', async () => {
    const h = await conversationHarness({ bootstrap: ACKING });
    await open(h);
    await write(h, 'lost ack');
    const mid = sentMessages(h)[0]?.payload.mid;
    h.socket().serverLost();
    await h.settle();
    h.socket().serverUp();
    await h.settle();
    const again = sentMessages(h);
    // delivered still holds the first send, so two equal ids mean one resend under the id made
    // when the message was written.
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
    // One millisecond short of the wait nothing is resent; the next millisecond completes it and
    // brings the count to two.
    await h.advance(OUTBOX_PACE.ackWaitMs - 1);
    expect(sentMessages(h)).toHaveLength(1);
    await h.advance(1);
    expect(sentMessages(h)).toHaveLength(2);
  });

  // The last column counts all sends once retryMs has passed, the first included: 2 is one resend,
  // 1 is none.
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
    // Read before the clock moves: a passing refusal leaves the row pending, so the user sees no
    // failure during the delay.
    expect(h.system.sendStateOf(shown(h, 'refused?'))).toBe(state);
    await h.advance(OUTBOX_PACE.retryMs);
    expect(sentMessages(h)).toHaveLength(sends);
  });

  // The columns after the button are the sends in total, the texts left in the list, and whether
  // the store still has the message.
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
    h.screen.unsentTapped?.(shown(h, 'refused?'));
    await h.settle();
    expect(h.platform.confirm.requests[0]?.args).toEqual(['Not sent', 'This message could not be sent.', 'Cancel', 'Discard', 'Send again']);
    h.platform.confirm.answerBody(body);
    await h.settle();
    // After "Send again" the second send gets no answer in this test, which is why its message is
    // still in the store below.
    expect(sentMessages(h)).toHaveLength(sends);
    expect(h.view.messages?.map((m) => m.message)).toEqual(left);
    expect(h.platform.kv.get(OUTBOX_KEY) === null ? 'gone' : 'kept').toBe(store);
  });

  it('a catch-up that already shows the stored copy: the acknowledged message shows once', async () => {
    const h = await conversationHarness({ bootstrap: ACKING });
    await open(h);
    await write(h, 'twice?');
    // Stands for a message the server stored although its acknowledgement was lost: the history
    // read after the reconnection has it under id 12.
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
    h.socket().answer({ ok: true, id: 12 });
    await h.settle();
    // The acknowledged id 12 is what shows that the two rows are one message; until it arrives
    // both are listed.
    expect(h.view.messages?.map((m) => [m.id, m.message])).toEqual([[12, 'twice?']]);
  });
});

describe('kept across a restart', () => {
  it('a message still waiting shows when its conversation opens again and goes out once it is up', async () => {
    const first = await conversationHarness({ bootstrap: ACKING });
    await open(first);
    first.socket().serverLost();
    await first.settle();
    await write(first, 'after the restart');
    // The stored text is all that passes from the first harness to the second, as after a real
    // restart.
    const kept = first.platform.kv.get(OUTBOX_KEY);
    expect(kept).toContain('after the restart');

    const h = await conversationHarness({ bootstrap: ACKING });
    // Must be in place before the conversation opens, since the waiting message is expected in the
    // list before any connection is up.
    h.platform.kv.set(OUTBOX_KEY, kept ?? '');
    h.screen.openChat?.(PARTNER);
    await h.settle();
    expect(h.view.messages?.map((m) => [m.message, h.system.sendStateOf(m)])).toEqual([['after the restart', 'pending']]);
    await h.advance(500);
    // Looked at again once the 500 ms have passed, to show that the waiting row is neither dropped
    // nor doubled by then.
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
    // Without acknowledgements a message is finished once handed over, so no answers are needed
    // for the queue to move and only the pacing holds it back.
    const h = await conversationHarness();
    await open(h);
    h.socket().serverLost();
    await h.settle();
    // Written while the connection is down, so all 30 queue up and none goes out yet.
    for (let n = 0; n < 30; n++) await write(h, `m${n}`);
    h.socket().serverUp();
    await h.settle();
    // The clock has not moved since the reconnection, so this is the burst alone.
    expect(sentMessages(h)).toHaveLength(OUTBOX_PACE.burst);
    await h.advance(1000);
    expect(sentMessages(h)).toHaveLength(OUTBOX_PACE.burst + OUTBOX_PACE.perSecond);
    // Time enough for everything beyond the burst, rounded up to whole seconds: a burst of 10 and
    // a rate of 4 would give ceil(20 / 4) = 5 seconds.
    await h.advance(Math.ceil((30 - OUTBOX_PACE.burst) / OUTBOX_PACE.perSecond) * 1000);
    expect(sentMessages(h).map((e) => e.payload.message)).toEqual(Array.from({ length: 30 }, (_, n) => `m${n}`));
  });
});

describe('toward a server that does not acknowledge', () => {
  it('the packet is exactly the outgoing message, asks for no answer, and counts as sent once handed over', async () => {
    const h = await conversationHarness();
    await open(h);
    await write(h, 'plain');
    const [sent] = sentMessages(h);
    // Compares names and order at once; an added mid would fail here.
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
    expect(h.socket().awaitingAck()).toEqual([]);
    expect(h.system.sendStateOf(shown(h, 'plain'))).toBe(null);
  });

  it('a partner\'s message that comes twice with the same id shows once', async () => {
    const h = await conversationHarness();
    await open(h);
    const message = { user_id: 9, send_to: 7, message: 'once', code: 0, status: 1, mid: 'abc' };
    // Each call builds its own packet, so the repeat can be recognised only by content such as the
    // mid, not by being the same object.
    h.socket().receive('send_message', incoming(message));
    h.socket().receive('send_message', incoming(message));
    await h.settle();
    expect(h.view.messages?.map((m) => m.message)).toEqual(['once']);
  });
});
