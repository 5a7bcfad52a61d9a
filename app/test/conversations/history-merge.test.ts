// Merging a page of history into what the conversation shows: identity by id when both have one,
// else by sender, code and text in order; never by date; waiting messages never pair.
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../src/services/conversations/conversation-records';
import { mergeHistory } from '../../src/services/conversations/history-merge';

const ME = 7;
const HER = 9;

/** A stored message (history form): it has an id and the server's date. */
const stored = (id: number, from: number, message: string, code = 0): ChatMessage => ({
  id,
  user_id: from,
  send_to: from === ME ? HER : ME,
  date: '2026-12-23 10:00',
  message,
  code,
});
/** A live message (as sent or received): no id, the sender's clock with seconds. */
const live = (from: number, message: string, code = 0): ChatMessage => ({
  user_id: from,
  send_to: from === ME ? HER : ME,
  date: '2026-12-23 10:00:07',
  message,
  code,
});

const label = (m: ChatMessage): string => `${m.id ?? '-'}:${String(m.user_id)}:${m.message ?? ''}`;

describe('merging a page of history into the list shown', () => {
  const a1 = stored(1, ME, 'hi');
  const b2 = stored(2, HER, 'hello');
  const a3 = stored(3, ME, 'how are you?');
  const b4 = stored(4, HER, 'fine');
  const b5 = stored(5, HER, 'fine');
  const a6 = stored(6, ME, '😍', 1);

  it.each<[string, ChatMessage[], ChatMessage[], string[]]>([
    ['nothing shown: the page', [], [a1, b2], ['1:7:hi', '2:9:hello']],
    ['the same page again: nothing twice', [a1, b2], [a1, b2], ['1:7:hi', '2:9:hello']],
    [
      'a live message pairs with its stored copy, which takes its place',
      [a1, live(HER, 'hello')],
      [a1, b2],
      ['1:7:hi', '2:9:hello'],
    ],
    [
      'missed messages take their place in time',
      [a1, live(ME, 'how are you?')],
      [a1, b2, a3, b4],
      ['1:7:hi', '2:9:hello', '3:7:how are you?', '4:9:fine'],
    ],
    [
      'two equal texts are two messages, paired one to one in order',
      [a1, live(HER, 'fine')],
      [a1, b4, b5],
      ['1:7:hi', '4:9:fine', '5:9:fine'],
    ],
    [
      'a live message the page does not hold stays, after what was stored',
      [a1, live(HER, 'not stored yet')],
      [a1, b2],
      ['1:7:hi', '2:9:hello', '-:9:not stored yet'],
    ],
    [
      'older messages outside a shorter page stay on top',
      [a1, b2, a3],
      [a3, b4],
      ['1:7:hi', '2:9:hello', '3:7:how are you?', '4:9:fine'],
    ],
    [
      'a page newer than everything shown goes after it',
      [a1, b2],
      [b4, b5],
      ['1:7:hi', '2:9:hello', '4:9:fine', '5:9:fine'],
    ],
    ['the code counts: an emoji is not a text', [live(ME, '😍', 0)], [a6], ['6:7:😍', '-:7:😍']],
    ['the sender counts', [live(HER, 'hi')], [a1], ['1:7:hi', '-:9:hi']],
    ['ids decide when both have one, whatever the text', [{ ...a1, message: 'edited' }], [a1], ['1:7:hi']],
    ['an id as text equals the same number', [{ ...a1, id: '1' }], [a1], ['1:7:hi']],
  ])('%s', (_what, shown, page, expected) => {
    expect(mergeHistory(shown, page).map(label)).toEqual(expected);
  });

  /** An own message the server acknowledged: the live form with the stored id it answered. */
  const acked = (id: number, message: string): ChatMessage => ({ ...live(ME, message), id });

  // Both people wrote while the connection was down (a restart, a node stopped): the sheet shows
  // the own texts where they were typed and the partner's where they came in, the server stored
  // them in the order they reached it.
  it.each<[string, ChatMessage[], ChatMessage[], string[]]>([
    [
      'own text first here, the partner\'s first on the server',
      [a1, acked(3, 'mine'), live(HER, 'hers')],
      [a1, stored(2, HER, 'hers'), stored(3, ME, 'mine')],
      ['1:7:hi', '2:9:hers', '3:7:mine'],
    ],
    [
      'the partner\'s first here, the own text first on the server',
      [a1, live(HER, 'hers'), acked(2, 'mine')],
      [a1, stored(2, ME, 'mine'), stored(3, HER, 'hers')],
      ['1:7:hi', '2:7:mine', '3:9:hers'],
    ],
    [
      'two texts each, crossing twice',
      [acked(4, 'x'), live(HER, 'p'), acked(6, 'y'), live(HER, 'q')],
      [stored(3, HER, 'p'), stored(4, ME, 'x'), stored(5, HER, 'q'), stored(6, ME, 'y')],
      ['3:9:p', '4:7:x', '5:9:q', '6:7:y'],
    ],
    [
      'the same text from both, in crossed orders',
      [acked(5, 'ok'), live(HER, 'ok')],
      [stored(4, HER, 'ok'), stored(5, ME, 'ok')],
      ['4:9:ok', '5:7:ok'],
    ],
    [
      'the partner\'s text not stored yet stays, after the crossing',
      [acked(3, 'mine'), live(HER, 'hers'), live(HER, 'new')],
      [stored(2, HER, 'hers'), stored(3, ME, 'mine')],
      ['2:9:hers', '3:7:mine', '-:9:new'],
    ],
    [
      'a stored copy paired by its id takes no live text of the same words',
      [stored(10, HER, 'ok'), live(HER, 'ok')],
      [stored(10, HER, 'ok')],
      ['10:9:ok', '-:9:ok'],
    ],
    [
      'a shorter page after a fail-over: older texts stay on top, the crossing pairs',
      [a1, b2, acked(8, 'mine'), live(HER, 'hers')],
      [stored(7, HER, 'hers'), stored(8, ME, 'mine')],
      ['1:7:hi', '2:9:hello', '7:9:hers', '8:7:mine'],
    ],
  ])('around an outage: %s', (_what, shown, page, expected) => {
    expect(mergeHistory(shown, page).map(label)).toEqual(expected);
  });

  it('a message waiting to go out after the crossing stays last and unpaired', () => {
    const waiting = live(ME, 'later');
    const merged = mergeHistory([acked(3, 'mine'), live(HER, 'hers'), waiting], [stored(2, HER, 'hers'), stored(3, ME, 'mine')], (m) => m === waiting);
    expect(merged.map(label)).toEqual(['2:9:hers', '3:7:mine', '-:7:later']);
  });

  it('a message still waiting to go out never pairs, even with an equal stored text', () => {
    const waiting = live(ME, 'hi');
    const merged = mergeHistory([waiting], [a1], (m) => m === waiting);
    expect(merged.map(label)).toEqual(['1:7:hi', '-:7:hi']);
    expect(merged[1]).toBe(waiting);
  });

  it('a paired message shows in the page\'s form (its id, its seen status)', () => {
    const sent = live(ME, 'how are you?');
    const [merged] = mergeHistory([sent], [{ ...a3, status: 1 }]);
    expect(merged).toMatchObject({ id: 3, status: 1, date: '2026-12-23 10:00' });
  });
});
