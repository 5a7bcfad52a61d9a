// The methods at ".../api/chat.php": conversation history, storing a message, the conversation
// list's deletes. The conversation list itself (`userChats`) is answered at user.php but built here
// with the other message queries.
import { sql } from 'kysely';
import type { Database } from '../db/index.js';
import type { CHAT_METHODS, USER_METHODS } from '@lunivo/protocol';
import type { Method, MethodContext, MethodsOf } from './context.js';
import { preparedFor, prepare, slot } from '../db/prepared.js';
import { badRequest, HttpError } from './errors.js';
import { USER_RECORD_COLUMNS, conversationEntry, nowSeconds } from '../records/index.js';
import { JsonText } from './online-cache.js';
import { CONVERSATION_LIST_TEXT } from '../records/row-texts.js';
import { answerEncoding } from './compress.js';

type ChatMethod<K extends keyof typeof CHAT_METHODS> = Method<(typeof CHAT_METHODS)[K]>;

export interface HistoryMessage {
  id: number;
  user_id: number;
  send_to: number;
  username: string;
  date: string;
  message: string;
  code: number;
  ImageName: string;
  ThumbsName: string;
  status: number;
}

/** Messages between the two users that `viewer` has not hidden by deleting the conversation. */
function visibleBetween(db: Database, viewer: number, partner: number) {
  return db
    .selectFrom('messages')
    .where((eb) =>
      eb.or([
        eb.and([eb('sender_id', '=', viewer), eb('recipient_id', '=', partner)]),
        eb.and([eb('sender_id', '=', partner), eb('recipient_id', '=', viewer)]),
      ]),
    )
    .where(({ eb, selectFrom, fn, val }) =>
      eb(
        'id',
        '>',
        fn.coalesce(
          selectFrom('conversation_hides')
            .select('up_to_message_id')
            .where('user_id', '=', viewer)
            .where('partner_id', '=', partner),
          val(0),
        ),
      ),
    );
}

/**
 * `userChats`' one query: the conversations of `me` (one row each, see the `conversations` table),
 * those whose latest message is not hidden by a delete, the latest first. A conversation is unread
 * while the partner has an unseen message after the hidden ones (through the index of unseen messages).
 */
function conversationsOf(db: Database, me: number) {
  return db
    .selectFrom('conversations as c')
    .leftJoin('conversation_hides as h', (join) => join.onRef('h.user_id', '=', 'c.user_id').onRef('h.partner_id', '=', 'c.partner_id'))
    .innerJoin('messages as last', 'last.id', 'c.last_id')
    .innerJoin('users', 'users.id', 'c.partner_id')
    .leftJoin('photos', 'photos.id', 'users.profile_photo_id')
    .where('c.user_id', '=', me)
    .where('users.banned_time', 'is', null)
    .where(({ eb, fn, val }) => eb('c.last_id', '>', fn.coalesce('h.up_to_message_id', val(0))))
    .select(({ exists, selectFrom, fn, val }) => [
      ...USER_RECORD_COLUMNS,
      'c.last_id as last_id',
      'last.message as last_message',
      'last.sent_time as last_time',
      exists(
        selectFrom('messages as u')
          .select('u.id')
          .whereRef('u.sender_id', '=', 'c.partner_id')
          .whereRef('u.recipient_id', '=', 'c.user_id')
          // A literal, not a parameter: only then can SQLite use the index of unseen messages.
          .where('u.status', '=', sql.lit(0))
          .where('u.id', '>', fn.coalesce('h.up_to_message_id', val(0))),
      ).as('unread'),
    ])
    .orderBy('c.last_id', 'desc');
}

const queries = preparedFor((db) => ({
  history: prepare(
    db,
    visibleBetween(db, slot<number>('viewer'), slot<number>('partner'))
      .select(['id', 'sender_id', 'recipient_id', 'sender_name', 'message', 'code', 'image_name', 'thumbs_name', 'status', 'sent_time'])
      .orderBy('id', 'desc')
      .limit(slot<number>('wanted')),
  ),
  knownPair: prepare(db, db.selectFrom('users').select('id').where('id', 'in', [slot<number>('a'), slot<number>('b')])),
  conversations: prepare(db, conversationsOf(db, slot<number>('me'))),
}));

const limitLoad: ChatMethod<'limit_load'> = async (fields, ctx) => {
  const { user_id: userId, send_to: partner } = fields;
  const wanted = Math.min(fields.limitedMessage, ctx.config.historyLimit);
  const rows = await queries(ctx.db).history.execute({ viewer: userId, partner, wanted });
  rows.reverse();
  return rows.map(
    (row): HistoryMessage => ({
      id: Number(row.id),
      user_id: Number(row.sender_id),
      send_to: Number(row.recipient_id),
      username: row.sender_name,
      date: ctx.dates.text(Number(row.sent_time)),
      message: row.message,
      code: Number(row.code),
      ImageName: row.image_name,
      ThumbsName: row.thumbs_name,
      status: Number(row.status),
    }),
  );
};

const insertMessage: ChatMethod<'insert'> = async (fields, ctx) => {
  const { username: senderName, message, user_id: sender, send_to: recipient, ImageName: imageName, ThumbsName: thumbsName, code } = fields;
  if (message === '' && imageName === '') throw badRequest('field message must not be empty');
  if (sender === recipient) throw badRequest('a message needs two different users');
  const known = await queries(ctx.db).knownPair.execute({ a: sender, b: recipient });
  if (known.length !== 2) throw new HttpError(404, 'no such user');
  await ctx.db
    .insertInto('messages')
    .values({
      sender_id: sender,
      recipient_id: recipient,
      sender_name: senderName,
      message,
      code,
      image_name: imageName,
      thumbs_name: thumbsName,
      status: 0,
      sent_time: nowSeconds(),
    })
    .execute();
  return [];
};

/** Partners hidden per statement: well under either database's bound on a statement's parameters. */
const HIDES_PER_STATEMENT = 500;

/**
 * Hides the conversations of `userId` with each partner from `userId`, up to their latest message
 * (the `conversations` row's, so one statement takes many partners). The partners' own views are
 * not touched; a later message shows the conversation again.
 */
async function hideConversations(ctx: MethodContext, userId: number, partners: number[]): Promise<void> {
  const unique = [...new Set(partners)];
  if (unique.length === 0) return;
  await ctx.db.transaction().execute(async (trx) => {
    for (let at = 0; at < unique.length; at += HIDES_PER_STATEMENT) {
      const some = unique.slice(at, at + HIDES_PER_STATEMENT);
      await trx
        .insertInto('conversation_hides')
        .columns(['user_id', 'partner_id', 'up_to_message_id'])
        .expression(trx.selectFrom('conversations').select(['user_id', 'partner_id', 'last_id']).where('user_id', '=', userId).where('partner_id', 'in', some))
        .onConflict((oc) =>
          oc.columns(['user_id', 'partner_id']).doUpdateSet((eb) => ({ up_to_message_id: eb.ref('excluded.up_to_message_id') })),
        )
        .execute();
    }
  });
}

const updateMessagesState: ChatMethod<'updateMessagesState'> = async (fields, ctx) => {
  await hideConversations(ctx, fields.user_id, fields.userIds);
  return [];
};

const deleteConversation: ChatMethod<'updateState'> = async (fields, ctx) => {
  await hideConversations(ctx, fields.user_id, [fields.send_to]);
  return [];
};

/**
 * `userChats` at user.php: one entry per partner with a message the user has not hidden, the most
 * recent conversation first (see `conversationEntry`). A reader thread (SQLite's, or PostgreSQL's
 * readers' own) makes the answer's text from the rows; without one the entries are made here.
 */
export const userChats: Method<(typeof USER_METHODS)['userChats']> = async (fields, ctx) => {
  const query = queries(ctx.db).conversations;
  // Compressed for the request where the text is made, off the relay's thread.
  const text = query.text(CONVERSATION_LIST_TEXT, { me: fields.id }, answerEncoding(ctx.acceptEncoding));
  if (text !== undefined) {
    const { bytes, encoding } = await text;
    return new JsonText(bytes, encoding);
  }
  const rows = await query.execute({ me: fields.id });
  return rows.map((row) => conversationEntry(row, ctx.dates));
};

export const chatMethods: MethodsOf<typeof CHAT_METHODS> = {
  limit_load: limitLoad,
  insert: insertMessage,
  updateMessagesState,
  updateState: deleteConversation,
};
