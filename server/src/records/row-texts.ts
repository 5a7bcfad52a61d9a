// Answers the database's reader threads (db/) make as JSON texts themselves, by kind: a short
// query's rows then never cross to the main thread as objects, and its answer is not made or
// serialised there. Each kind is made from the records of this folder, as the HTTP methods make
// them, and the methods ask for a kind by its name here.
import { DateTexts, conversationEntry } from './index.js';
import type { ConversationRow } from './index.js';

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
