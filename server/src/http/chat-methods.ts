// The methods at ".../api/chat.php": conversation history, storing a message, the conversation
// list's deletes. The conversation list itself (`userChats`) is answered at user.php but built here
// with the other message queries.
import { sql } from 'kysely';
import type { Database } from '../db/index.js';
import { CONVERSATIONS_MAX } from '@lunivo/protocol';
import type { CHAT_METHODS, USER_METHODS } from '@lunivo/protocol';
import type { Method, MethodContext, MethodsOf } from './context.js';
import { badRequest, HttpError } from './errors.js';
import { USER_RECORD_COLUMNS, nowSeconds, userRecord } from './records.js';
import type { UserRecord } from './records.js';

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

export interface ConversationEntry extends UserRecord {
  ch_id: number;
  ch_status: number;
  ch_date: string;
  message: string;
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

const limitLoad: ChatMethod<'limit_load'> = async (fields, ctx) => {
  const { user_id: userId, send_to: partner } = fields;
  const wanted = Math.min(fields.limitedMessage, ctx.config.historyLimit);
  const rows = await visibleBetween(ctx.db, userId, partner)
    .select(['id', 'sender_id', 'recipient_id', 'sender_name', 'message', 'code', 'image_name', 'thumbs_name', 'status', 'sent_time'])
    .orderBy('id', 'desc')
    .limit(wanted)
    .execute();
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
  const known = await ctx.db.selectFrom('users').select('id').where('id', 'in', [sender, recipient]).execute();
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

/**
 * Hides the conversations of `userId` with each partner from `userId`, up to their latest message.
 * The partners' own views are not touched; a later message shows the conversation again.
 */
async function hideConversations(ctx: MethodContext, userId: number, partners: number[]): Promise<void> {
  const unique = [...new Set(partners)];
  if (unique.length === 0) return;
  await ctx.db.transaction().execute(async (trx) => {
    for (const partner of unique) {
      const latest = await trx
        .selectFrom('messages')
        .select((eb) => eb.fn.max('id').as('last_id'))
        .where((eb) =>
          eb.or([
            eb.and([eb('sender_id', '=', userId), eb('recipient_id', '=', partner)]),
            eb.and([eb('sender_id', '=', partner), eb('recipient_id', '=', userId)]),
          ]),
        )
        .executeTakeFirst();
      const lastId = latest?.last_id == null ? null : Number(latest.last_id);
      if (lastId === null) continue;
      await trx
        .insertInto('conversation_hides')
        .values({ user_id: userId, partner_id: partner, up_to_message_id: lastId })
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
 * recent conversation first. `ch_id` is the id of the conversation's latest message, `ch_status` 0
 * while a message from the partner is unseen, `message`/`ch_date` the latest message's text and time.
 */
export const userChats: Method<(typeof USER_METHODS)['userChats']> = async (fields, ctx) => {
  const me = fields.id;
  const rows = await ctx.db
    .with('mine', (db) =>
      db
        .selectFrom('messages')
        .select(['id', 'recipient_id as partner_id', 'status', sql<number>`0`.as('incoming')])
        .where('sender_id', '=', me)
        .where('recipient_id', '<>', me)
        .unionAll(
          db
            .selectFrom('messages')
            .select(['id', 'sender_id as partner_id', 'status', sql<number>`1`.as('incoming')])
            .where('recipient_id', '=', me)
            .where('sender_id', '<>', me),
        ),
    )
    .with('conversations', (db) =>
      db
        .selectFrom('mine')
        .leftJoin('conversation_hides as h', (join) =>
          join.on('h.user_id', '=', me).onRef('h.partner_id', '=', 'mine.partner_id'),
        )
        .where((eb) => eb.or([eb('h.up_to_message_id', 'is', null), eb('mine.id', '>', eb.ref('h.up_to_message_id'))]))
        .groupBy('mine.partner_id')
        .select((eb) => [
          'mine.partner_id as partner_id',
          eb.fn.max('mine.id').as('last_id'),
          eb.fn
            .sum<number>(eb.case().when(eb.and([eb('mine.incoming', '=', 1), eb('mine.status', '=', 0)])).then(1).else(0).end())
            .as('unread'),
        ]),
    )
    .selectFrom('conversations')
    .innerJoin('messages as last', 'last.id', 'conversations.last_id')
    .innerJoin('users', 'users.id', 'conversations.partner_id')
    .leftJoin('photos', 'photos.id', 'users.profile_photo_id')
    .where('users.banned_time', 'is', null)
    .select([
      ...USER_RECORD_COLUMNS,
      'conversations.last_id as last_id',
      'conversations.unread as unread',
      'last.message as last_message',
      'last.sent_time as last_time',
    ])
    .orderBy('conversations.last_id', 'desc')
    .limit(CONVERSATIONS_MAX)
    .execute();
  return rows.map(
    (row): ConversationEntry => ({
      ...userRecord(row, ctx.dates),
      ch_id: Number(row.last_id),
      ch_status: Number(row.unread) > 0 ? 0 : 1,
      ch_date: ctx.dates.text(Number(row.last_time)),
      message: row.last_message,
    }),
  );
};

export const chatMethods: MethodsOf<typeof CHAT_METHODS> = {
  limit_load: limitLoad,
  insert: insertMessage,
  updateMessagesState,
  updateState: deleteConversation,
};
