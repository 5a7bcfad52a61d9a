// Schema migrations, kept in code so the built server needs no migration folder. They use only the
// schema builder and column types both SQLite and PostgreSQL know; the one difference, how an id
// column is generated, is chosen by the dialect kind.
import { sql } from 'kysely';
import type { ColumnDefinitionBuilder, Kysely, Migration, MigrationProvider } from 'kysely';

export type DialectKind = 'sqlite' | 'postgres';

// Migrations run on an untyped handle: the schema they build is what the typed one describes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the database before its types exist
type AnyDb = Kysely<any>;

function idColumn(kind: DialectKind): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return kind === 'postgres'
    ? (col) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col) => col.primaryKey().autoIncrement();
}

function initial(kind: DialectKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', id)
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('name_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('age', 'integer')
        .addColumn('descr', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('push_token', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('registration_type', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('face_user_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('join_time', 'bigint', (c) => c.notNull())
        .addColumn('login_time', 'bigint', (c) => c.notNull())
        .addColumn('profile_photo_id', 'integer')
        .execute();
      await db.schema.createIndex('users_login_time').on('users').columns(['login_time']).execute();

      await db.schema
        .createTable('photos')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('image_name', 'text', (c) => c.notNull())
        .addColumn('thumb_name', 'text', (c) => c.notNull())
        .addColumn('created_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('photos_user').on('photos').columns(['user_id', 'id']).execute();

      await db.schema
        .createTable('messages')
        .addColumn('id', 'integer', id)
        .addColumn('sender_id', 'integer', (c) => c.notNull())
        .addColumn('recipient_id', 'integer', (c) => c.notNull())
        .addColumn('sender_name', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('code', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('image_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('thumbs_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('messages_pair')
        .on('messages')
        .columns(['sender_id', 'recipient_id', 'id'])
        .execute();
      await db.schema
        .createIndex('messages_to')
        .on('messages')
        .columns(['recipient_id', 'sender_id', 'id'])
        .execute();

      await db.schema
        .createTable('conversation_hides')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('partner_id', 'integer', (c) => c.notNull())
        .addColumn('up_to_message_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('conversation_hides_pk', ['user_id', 'partner_id'])
        .execute();

      await db.schema
        .createTable('reports')
        .addColumn('id', 'integer', id)
        .addColumn('reported_user_id', 'integer', (c) => c.notNull())
        .addColumn('reported_time', 'bigint', (c) => c.notNull())
        .addColumn('client_address', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reports_user').on('reports').columns(['reported_user_id']).execute();
    },
    async down(db: AnyDb) {
      for (const table of ['reports', 'conversation_hides', 'messages', 'photos', 'users']) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}

// Demo users (added on an empty database when demo data is on) are marked, so that they can be
// kept online while the server runs and removed again by the operator.
const demoFlag: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('users')
      .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.alterTable('users').dropColumn('is_demo').execute();
  },
};

// A relayed text may carry the sender's own id for it (`mid`). It is kept with the message, and
// one sender's id is stored once: a text sent again (after a lost acknowledgement, a reconnection,
// a restart of either side) meets the first copy's row instead of making a second. Texts without
// one (the operator's protocol, HTTP `insert`) hold null, which the index never compares equal.
const clientMid: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('messages').addColumn('client_mid', 'text').execute();
    await db.schema.createIndex('messages_client_mid').on('messages').columns(['sender_id', 'client_mid']).unique().execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('messages_client_mid').execute();
    await db.schema.alterTable('messages').dropColumn('client_mid').execute();
  },
};

// Moderation: a banned user keeps their row (their name stays taken, their history is kept) and is
// marked with the time of the ban; a report is closed once a moderator dismissed it or banned the
// user. The console's sessions and the audit log of every moderation action live here too, so
// that every node of a deployment sees them.
function moderation(kind: DialectKind): Migration {
  const id = idColumn(kind);
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('users').addColumn('banned_time', 'bigint').execute();
      await db.schema.alterTable('reports').addColumn('closed_time', 'bigint').execute();
      await db.schema
        .createTable('admin_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('csrf_token', 'text', (c) => c.notNull())
        .addColumn('client_address', 'text', (c) => c.notNull())
        .addColumn('created_time', 'bigint', (c) => c.notNull())
        .addColumn('expires_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', id)
        .addColumn('acted_time', 'bigint', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('audit_log').execute();
      await db.schema.dropTable('admin_sessions').execute();
      await db.schema.alterTable('reports').dropColumn('closed_time').execute();
      await db.schema.alterTable('users').dropColumn('banned_time').execute();
    },
  };
}

// The conversation list: one row per user and partner with the id of the pair's latest message, kept
// by the database itself as each message is stored (whoever stores it: a method, the relay's own
// writer), so `userChats` reads one row per conversation instead of every message of the user. The
// partner's unseen messages are found through an index of unseen messages only.
function conversationList(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('conversations')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('partner_id', 'integer', (c) => c.notNull())
        .addColumn('last_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('conversations_pk', ['user_id', 'partner_id'])
        .execute();
      await db.schema.createIndex('conversations_latest').on('conversations').columns(['user_id', 'last_id']).execute();
      await db.schema
        .createIndex('messages_unseen')
        .on('messages')
        .columns(['sender_id', 'recipient_id', 'id'])
        .where(sql.ref('status'), '=', sql.lit(0))
        .execute();
      await sql`
        insert into conversations (user_id, partner_id, last_id)
        select user_id, partner_id, max(id) from (
          select sender_id as user_id, recipient_id as partner_id, id from messages where sender_id <> recipient_id
          union all
          select recipient_id as user_id, sender_id as partner_id, id from messages where sender_id <> recipient_id
        ) as ends
        group by user_id, partner_id`.execute(db);
      if (kind === 'postgres') {
        await sql`
          create function conversations_take_message() returns trigger language plpgsql as $$
          begin
            if new.sender_id <> new.recipient_id then
              insert into conversations (user_id, partner_id, last_id)
              values (new.sender_id, new.recipient_id, new.id), (new.recipient_id, new.sender_id, new.id)
              on conflict (user_id, partner_id) do update set last_id = greatest(conversations.last_id, excluded.last_id);
            end if;
            return null;
          end $$`.execute(db);
        await sql`
          create trigger messages_conversations after insert on messages
          for each row execute function conversations_take_message()`.execute(db);
      } else {
        await sql`
          create trigger messages_conversations after insert on messages
          when new.sender_id <> new.recipient_id
          begin
            insert into conversations (user_id, partner_id, last_id) values (new.sender_id, new.recipient_id, new.id)
              on conflict (user_id, partner_id) do update set last_id = max(last_id, excluded.last_id);
            insert into conversations (user_id, partner_id, last_id) values (new.recipient_id, new.sender_id, new.id)
              on conflict (user_id, partner_id) do update set last_id = max(last_id, excluded.last_id);
          end`.execute(db);
      }
    },
    async down(db: AnyDb) {
      await sql`drop trigger messages_conversations${sql.raw(kind === 'postgres' ? ' on messages' : '')}`.execute(db);
      if (kind === 'postgres') await sql`drop function conversations_take_message()`.execute(db);
      await db.schema.dropIndex('messages_unseen').execute();
      await db.schema.dropTable('conversations').execute();
    },
  };
}

// Every node reads the ban list again every few seconds: the banned users are found through an
// index of them alone, not by reading every user.
const bannedIndex: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('users_banned').on('users').column('banned_time').where(sql.ref('banned_time'), 'is not', null).execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('users_banned').execute();
  },
};

// The conversation list's rows are taken in one order by every writer, so that transactions that
// store messages of the same pairs at once (two nodes' batches, each with one end of the pairs)
// wait for each other instead of deadlocking: a message takes the row of (lower id, higher id)
// first, then the other. The relay's batches are ordered by pair the same way (see
// realtime/sql-store.ts). SQLite has one writer at a time: its trigger stays as it is.
const CONVERSATION_ROWS_IN_ORDER = sql`
  create or replace function conversations_take_message() returns trigger language plpgsql as $$
  begin
    if new.sender_id <> new.recipient_id then
      insert into conversations (user_id, partner_id, last_id)
      values (least(new.sender_id, new.recipient_id), greatest(new.sender_id, new.recipient_id), new.id)
      on conflict (user_id, partner_id) do update set last_id = greatest(conversations.last_id, excluded.last_id);
      insert into conversations (user_id, partner_id, last_id)
      values (greatest(new.sender_id, new.recipient_id), least(new.sender_id, new.recipient_id), new.id)
      on conflict (user_id, partner_id) do update set last_id = greatest(conversations.last_id, excluded.last_id);
    end if;
    return null;
  end $$`;

const CONVERSATION_ROWS_AS_SENT = sql`
  create or replace function conversations_take_message() returns trigger language plpgsql as $$
  begin
    if new.sender_id <> new.recipient_id then
      insert into conversations (user_id, partner_id, last_id)
      values (new.sender_id, new.recipient_id, new.id), (new.recipient_id, new.sender_id, new.id)
      on conflict (user_id, partner_id) do update set last_id = greatest(conversations.last_id, excluded.last_id);
    end if;
    return null;
  end $$`;

function conversationRowOrder(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      if (kind === 'postgres') await CONVERSATION_ROWS_IN_ORDER.execute(db);
    },
    async down(db: AnyDb) {
      if (kind === 'postgres') await CONVERSATION_ROWS_AS_SENT.execute(db);
    },
  };
}

// Moving an account to a new phone: its one transfer code (hashed, with the block list it carries)
// and the credentials retired by a move (hashed), which tell the old phone that its account moved.
const transferCodes: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('transfer_codes')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('code_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_time', 'bigint', (c) => c.notNull())
      .addColumn('expires_time', 'bigint', (c) => c.notNull())
      .addColumn('used_time', 'bigint')
      .addColumn('blocked', 'text')
      .execute();
    await db.schema.createIndex('transfer_codes_expires').on('transfer_codes').column('expires_time').execute();
    await db.schema
      .createTable('moved_credentials')
      .addColumn('credential_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('moved_time', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('moved_credentials').execute();
    await db.schema.dropTable('transfer_codes').execute();
  },
};

const transferLimits: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('transfer_limits')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('event_count', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('transfer_limits_key', ['kind', 'subject'])
      .execute();
    await db.schema.createIndex('transfer_limits_window').on('transfer_limits').column('window_start').execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('transfer_limits').execute();
  },
};

/** The server's migrations, in order (names sort as they must run). */
export function migrationProvider(kind: DialectKind): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_initial': initial(kind),
        '0002_demo_flag': demoFlag,
        '0003_client_mid': clientMid,
        '0004_moderation': moderation(kind),
        '0005_conversation_list': conversationList(kind),
        '0006_banned_index': bannedIndex,
        '0007_conversation_row_order': conversationRowOrder(kind),
        '0008_transfer_codes': transferCodes,
        '0009_transfer_limits': transferLimits,
      };
    },
  };
}
