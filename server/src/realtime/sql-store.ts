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
      await db
        .insertInto('messages')
        .values({
          sender_id: message.senderId,
          recipient_id: message.recipientId,
          sender_name: message.username,
          message: message.message,
          code: message.code,
          image_name: '',
          thumbs_name: '',
          status: 0,
          sent_time: Math.floor(Date.now() / 1000),
        })
        .execute();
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
