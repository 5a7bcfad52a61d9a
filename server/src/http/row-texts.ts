// Answers the SQLite reader threads make as JSON texts themselves, by kind: a short query's rows
// then never cross to the main thread as objects, and its answer is not made or serialised there.
// Each kind is made by the same functions that make the answer from the rows on PostgreSQL.
import { DateTexts, conversationEntry } from './records.js';
import type { ConversationRow } from './records.js';

/** The conversation list (`userChats`). */
export const CONVERSATION_LIST_TEXT = 'conversationList';

/** What the threads need to make the texts. */
export interface RowTextSettings {
  readonly timeZone: string;
}

/** Rows as the thread reads them: each kind knows the columns of its own query. */
export type RowTextMaker = (rows: readonly unknown[]) => string;

/** The text of each kind, from a query's rows. */
export function rowTextMakers(settings: RowTextSettings): ReadonlyMap<string, RowTextMaker> {
  const dates = new DateTexts(settings.timeZone);
  return new Map<string, RowTextMaker>([[CONVERSATION_LIST_TEXT, (rows) => JSON.stringify((rows as readonly ConversationRow[]).map((row) => conversationEntry(row, dates)))]]);
}
