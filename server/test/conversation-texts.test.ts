// The conversation list's text as the SQLite reader threads make it, and its entries as PostgreSQL's
// rows are made into them: the same rows must give the same bytes either way.
import { describe, expect, it } from 'vitest';
import { DateTexts, conversationEntry } from '../src/records/index.js';
import { CONVERSATION_LIST_TEXT, rowTextMakers } from '../src/records/row-texts.js';
import type { ConversationRow } from '../src/records/index.js';

const row = (change: Partial<ConversationRow>): ConversationRow => ({
  id: 7,
  username: 'Ada',
  gender: 'Woman',
  age: 31,
  descr: 'hello',
  join_time: 1_700_000_000,
  login_time: 1_700_000_500,
  registration_type: 1,
  face_user_name: '',
  thumb_name: 'thumbs/7.jpg',
  image_name: 'images/7.jpg',
  last_id: 42,
  last_message: 'see you',
  last_time: 1_700_003_600,
  unread: 1,
  ...change,
});

describe('conversation list text made beside the database', () => {
  it.each([
    ['one unread entry with a photo', [row({})]],
    ['no age, no photo, read (0 from SQLite)', [row({ age: null, thumb_name: null, image_name: null, unread: 0 })]],
    ['quotes, escapes and text beyond ASCII', [row({ username: 'Zoë "Z"', descr: 'a\\b\n\u2028', last_message: '😀 </script>' })]],
    ['several entries', [row({ id: 1 }), row({ id: 2, last_time: 1_600_000_000, unread: false })]],
    ['no rows', []],
  ])('%s', (_case, rows: ConversationRow[]) => {
    const timeZone = 'Europe/Berlin';
    const make = rowTextMakers({ timeZone }).get(CONVERSATION_LIST_TEXT)!;
    const dates = new DateTexts(timeZone);
    expect(make(rows)).toBe(JSON.stringify(rows.map((r) => conversationEntry(r, dates))));
  });
});
