// The relay's store over the server's database.
import type { Database } from '../db/index.js';
import type { RealtimeStore } from './store.js';

export function createRealtimeStore(db: Database): RealtimeStore {
  return {
    async findJoinableUser(id, email) {
      const row = await db
        .selectFrom('users')
        .select('id')
        .where('id', '=', id)
        .where('email', '=', email)
        .executeTakeFirst();
      return row ? Number(row.id) : null;
    },
    async storeText(message) {
      // One statement: the row is written only when the recipient is a stored user.
      const result = await db
        .insertInto('messages')
        .columns(['sender_id', 'recipient_id', 'sender_name', 'message', 'code', 'image_name', 'thumbs_name', 'status', 'sent_time'])
        .expression((eb) =>
          eb
            .selectFrom('users')
            .select([
              eb.val(message.senderId).as('sender_id'),
              'users.id as recipient_id',
              eb.val(message.username).as('sender_name'),
              eb.val(message.message).as('message'),
              eb.val(message.code).as('code'),
              eb.val('').as('image_name'),
              eb.val('').as('thumbs_name'),
              eb.val(0).as('status'),
              eb.val(Math.floor(Date.now() / 1000)).as('sent_time'),
            ])
            .where('users.id', '=', message.recipientId),
        )
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    async markSeen(userId, partnerId) {
      const result = await db
        .updateTable('messages')
        .set({ status: 1 })
        .where('sender_id', '=', partnerId)
        .where('recipient_id', '=', userId)
        .where('status', '=', 0)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },
  };
}
