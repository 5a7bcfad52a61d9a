// The typing notices of an open conversation as a timeline: the keyboard, the keystrokes in the
// input and the idle pause decide when the partner is sent `typing` and `stop_typing`. The whole
// system with the fake real-time port and the fake clock.
import { describe, expect, it } from 'vitest';
import { PARTNER, conversationHarness } from '../support/conversation';
import type { ConversationHarness } from '../support/conversation';

/** A step of the timeline: something the user does, or a wait of that many milliseconds. */
type Step = 'show' | 'hide' | 'key' | 'close' | number;

/** The ticks waits are cut into: every notice is seen within one. */
const TICK = 500;

/**
 * Opens the conversation, plays the steps and returns each typing notice as "milliseconds name",
 * counted from when the connection is ready.
 */
async function timeline(h: ConversationHarness, steps: readonly Step[]): Promise<string[]> {
  h.screen.conversation.openChat(PARTNER);
  await h.settle();
  await h.advance(500);
  // Kept in a variable so that the same connection is still watched after a 'close' step.
  const socket = h.socket();
  socket.serverUp();
  await h.settle();
  const start = h.clock.now();
  const seen: string[] = [];
  let counted = 0;
  // Notes just the notices added since the last call, stamped with the time they are noticed. A
  // notice due between two ticks would be noted at the later one.
  const record = (): void => {
    const notices = socket.emitted.filter((e) => e.event === 'typing' || e.event === 'stop_typing');
    for (const notice of notices.slice(counted)) seen.push(`${h.clock.now() - start} ${notice.event}`);
    counted = notices.length;
  };
  const lifecycle = h.platform.lifecycle;
  for (const step of steps) {
    if (typeof step === 'number') {
      // A wait is rounded up to whole ticks: 1200 would advance 1500. The steps and expected times
      // are therefore multiples of 500.
      for (let waited = 0; waited < step; waited += TICK) {
        await h.advance(TICK);
        record();
      }
      continue;
    }
    if (step === 'show') lifecycle.showKeyboard();
    else if (step === 'hide') lifecycle.hideKeyboard();
    else if (step === 'key') lifecycle.typeInChat();
    else h.screen.conversation.closeChatModal();
    // Settling does not move the clock, so 'show' followed by 'hide' gives both notices at 0.
    await h.settle();
    record();
  }
  return seen;
}

describe('typing notices follow the typing', () => {
  // The pause is 5000 ms and each keystroke starts it again. In the second row keys fall at 3000
  // and 7000, so the stop comes at 12000. In the third the stop at 5000 has already been sent, so
  // the key at 9000 says typing anew and the next stop is at 14000.
  it.each<[string, Step[], string[]]>([
    ['the keyboard shows and the user types nothing: stopped after the pause', ['show', 12000], ['0 typing', '5000 stop_typing']],
    [
      'keystrokes keep it going; it stops one pause after the last',
      ['show', 3000, 'key', 4000, 'key', 10000],
      ['0 typing', '12000 stop_typing'],
    ],
    [
      'the first keystroke after the stop says typing again',
      ['show', 9000, 'key', 8000],
      ['0 typing', '5000 stop_typing', '9000 typing', '14000 stop_typing'],
    ],
    ['hidden before the pause ends: one stop, none later', ['show', 2000, 'hide', 8000], ['0 typing', '2000 stop_typing']],
    ['hidden after the idle stop: no second stop', ['show', 7000, 'hide', 2000], ['0 typing', '5000 stop_typing']],
    ['keystrokes with the keyboard already counted (a hardware keyboard)', ['key', 1000, 'key', 6000], ['0 typing', '6000 stop_typing']],
    ['the conversation closes while typing: the partner is told, and nothing comes later', ['show', 1000, 'close', 6000], ['0 typing', '1000 stop_typing']],
    ['show and hide at once: one typing, one stop', ['show', 'hide', 6000], ['0 typing', '0 stop_typing']],
  ])('%s', async (_name, steps, expected) => {
    const h = await conversationHarness();
    expect(await timeline(h, steps)).toEqual(expected);
    expect(h.errors).toEqual([]);
  });

  it('the notices carry the own id, the partner and the own name, whatever sent them', async () => {
    const h = await conversationHarness();
    // Produces one notice from each source: the keyboard at 0, the idle pause at 5000 and a
    // keystroke at 6000.
    await timeline(h, ['show', 6000, 'key']);
    const notice = { user_id: 7, send_to: 9, username: 'ann' };
    expect(h.socket().emitted.filter((e) => e.event !== 'join')).toEqual([
      { event: 'typing', payload: notice },
      { event: 'stop_typing', payload: notice },
      { event: 'typing', payload: notice },
    ]);
  });

  it('keystrokes while no conversation is open send nothing, and a pause then sends nothing to the next partner', async () => {
    const h = await conversationHarness();
    h.platform.lifecycle.typeInChat();
    await h.settle();
    // The pause must run out while the timeline is watching. These 2000 ms and the 500 for opening
    // leave 2500 of it, well within the 4000 watched, so a timer left over from the keystroke
    // would show.
    await h.advance(2000);
    const notices = await timeline(h, [4000]);
    expect(notices).toEqual([]);
  });
});
