// The methods at ".../api/user.php": sign-up, profile update, the login stamp, the user lists, a
// user's photos, reports.
import { sql } from 'kysely';
import type { Transaction } from 'kysely';
import type { Database, DB } from '../db/index.js';
import type { MediaStore } from '../assets/media.js';
import type { USER_METHODS } from '@lunivo/protocol';
import type { Method, MethodContext, MethodsOf } from './context.js';
import { HttpError } from './errors.js';
import { containsPattern, nameKey, prefixPattern } from './names.js';
import { hashPassword } from './passwords.js';
import { newUserEmail, refuseMovedCredential } from './credentials.js';
import { preparedFor, prepare, slot } from '../db/prepared.js';
import { nowSeconds, ownUserRecord, photoRecord, selectUserRows, userRecord } from '../records/index.js';
import type { OwnUserRecord, UserRecord } from '../records/index.js';

type UserMethod<K extends keyof typeof USER_METHODS> = Method<(typeof USER_METHODS)[K]>;

/** True when the database refused a row for a unique key (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

const queries = preparedFor((db) => ({
  user: prepare(db, selectUserRows(db).where('users.id', '=', slot<number>('id'))),
  ownUser: prepare(db, selectUserRows(db).where('users.id', '=', slot<number>('id')).where('users.email', '=', slot<string>('email'))),
}));

async function findUser(ctx: MethodContext, id: number): Promise<UserRecord | undefined> {
  const row = await queries(ctx.db).user.first({ id });
  return row ? userRecord(row, ctx.dates) : undefined;
}

async function findOwnUser(ctx: MethodContext, id: number, email: string): Promise<OwnUserRecord | undefined> {
  const row = await queries(ctx.db).ownUser.first({ id, email });
  return row ? ownUserRecord(row, email, ctx.dates) : undefined;
}

const insert: UserMethod<'insert'> = async (fields, ctx) => {
  // `email` is the app's placeholder: replaced by the user's own address.
  const { username, password, faceUserName } = fields;
  const registrationType = Number(fields.registration_type);
  const key = nameKey(username);
  if (key === '') throw new HttpError(400, 'field username must not be empty');

  const taken = await ctx.db.selectFrom('users').select('id').where('name_key', '=', key).executeTakeFirst();
  if (taken) return 1;

  const email = newUserEmail(ctx.config.emailDomain);
  const now = nowSeconds();
  let id: number;
  try {
    const row = await ctx.db
      .insertInto('users')
      .values({
        username,
        name_key: key,
        password_hash: await hashPassword(password),
        email,
        gender: '',
        age: null,
        descr: '',
        push_token: '',
        registration_type: registrationType,
        face_user_name: faceUserName,
        join_time: now,
        login_time: now,
        profile_photo_id: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = Number(row.id);
  } catch (error) {
    // Two sign-ups with the same name at once: the second finds the name taken.
    if (isUniqueViolation(error)) return 1;
    throw error;
  }
  await ctx.onlineCache.userChanged(id);
  const own = await findOwnUser(ctx, id, email);
  return own ? [own] : [];
};

const update: UserMethod<'update'> = async (fields, ctx) => {
  const { id, email, age, gender, descr, token } = fields;
  const result = await ctx.db
    .updateTable('users')
    .set({ age, gender, descr, push_token: token })
    .where('id', '=', id)
    .where('email', '=', email)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) {
    await refuseMovedCredential(ctx.db, id, email);
    return [];
  }
  await ctx.onlineCache.userChanged(id);
  const own = await findOwnUser(ctx, id, email);
  return own ? [own] : [];
};

const updateTimeStamp: UserMethod<'updateTimeStamp'> = async ({ id }, ctx) => {
  // Answered once the online list holds it; written with the next batch of stamps (see login-stamps.ts).
  const now = nowSeconds();
  ctx.stamps.add(id, now);
  await ctx.onlineCache.stamped(id, now);
  return [];
};

const getUserById: UserMethod<'getUserById'> = async ({ id }, ctx) => {
  const user = await findUser(ctx, id);
  return user ? [user] : [];
};

const onlineUsers: UserMethod<'onlineUsers'> = async (fields, ctx) => {
  const genders: string[] = [];
  if (fields.man_gender === 'Man') genders.push('Man');
  if (fields.woman_gender === 'Woman') genders.push('Woman');
  if (genders.length === 0) return [];
  return ctx.onlineCache.answer(genders, ctx.config.onlineLimit);
};

const allUsersByName: UserMethod<'allUsersByName'> = async (fields, ctx) => {
  const ownId = fields.id;
  const key = nameKey(fields.with_name);
  if (key === '') return [];
  const pattern = containsPattern(key);
  const rows = await selectUserRows(ctx.db)
    // Matching anywhere in a name reads every name key: from the names' own index (a subquery over
    // it), not from the rows of the users' table.
    .where('users.id', 'in', (eb) =>
      eb.selectFrom('users as k').select('k.id').where(sql<boolean>`${sql.ref('k.name_key')} like ${pattern} escape '\\'`),
    )
    .where('users.id', '<>', ownId)
    .where('users.banned_time', 'is', null)
    // The exact name first, then names that start with it, then the rest; recent logins first.
    .orderBy((eb) =>
      eb
        .case()
        .when('users.name_key', '=', key)
        .then(0)
        .when(sql<boolean>`${sql.ref('users.name_key')} like ${prefixPattern(key)} escape '\\'`)
        .then(1)
        .else(2)
        .end(),
    )
    .orderBy('users.login_time', 'desc')
    .orderBy('users.id', 'desc')
    .limit(ctx.config.searchLimit)
    .execute();
  return rows.map((row) => userRecord(row, ctx.dates));
};

const userImages: UserMethod<'userImages'> = async ({ id }, ctx) => {
  const rows = await ctx.db
    .selectFrom('photos')
    .innerJoin('users', 'users.id', 'photos.user_id')
    .select(['photos.id as id', 'photos.user_id as user_id', 'photos.thumb_name as thumb_name', 'photos.image_name as image_name'])
    .where('photos.user_id', '=', id)
    // The profile photo first, then the newest.
    .orderBy((eb) => eb.case().when('photos.id', '=', eb.ref('users.profile_photo_id')).then(0).else(1).end())
    .orderBy('photos.id', 'desc')
    .execute();
  return rows.map(photoRecord);
};

const report: UserMethod<'updateState'> = async ({ id }, ctx) => {
  const user = await ctx.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
  if (user) {
    await ctx.db
      .insertInto('reports')
      .values({ reported_user_id: id, reported_time: nowSeconds(), client_address: ctx.clientAddress })
      .execute();
  }
  return [];
};

const makeProfileImg: UserMethod<'make_profile_Img'> = async ({ id, imageId }, ctx) => {
  // Only a photo of the same user can become the profile photo.
  const result = await ctx.db
    .updateTable('users')
    .set({ profile_photo_id: imageId })
    .where('id', '=', id)
    .where((eb) =>
      eb.exists(eb.selectFrom('photos').select('photos.id').where('photos.id', '=', imageId).where('photos.user_id', '=', id)),
    )
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) > 0) await ctx.onlineCache.userChanged(id);
  return [];
};

export const PHOTO_REMOVED = 'Photo removed.';
export const PHOTO_ALREADY_REMOVED = 'This photo was already removed.';

/**
 * Removes one photo (its row, then its files); a removed profile photo gives way to the user's
 * newest remaining one, or the default avatar. Answers the removed photo's row, or undefined when
 * there was no such photo. Files that cannot be deleted are told to `onFileError`; `alsoDo` runs in
 * the removal's transaction (the moderation console's audit entry).
 */
export async function removePhoto(
  db: Database,
  media: MediaStore,
  photoId: number,
  onFileError: (error: unknown) => void,
  alsoDo?: (trx: Transaction<DB>, photo: { id: number; user_id: number }) => Promise<void>,
): Promise<{ id: number; user_id: number } | undefined> {
  const removed = await db.transaction().execute(async (trx) => {
    const photo = await trx
      .selectFrom('photos')
      .select(['id', 'user_id', 'image_name', 'thumb_name'])
      .where('id', '=', photoId)
      .executeTakeFirst();
    if (!photo) return undefined;
    await trx.deleteFrom('photos').where('id', '=', photoId).execute();
    const next = await trx
      .selectFrom('photos')
      .select('id')
      .where('user_id', '=', photo.user_id)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    await trx
      .updateTable('users')
      .set({ profile_photo_id: next ? next.id : null })
      .where('id', '=', photo.user_id)
      .where('profile_photo_id', '=', photoId)
      .execute();
    await alsoDo?.(trx, { id: Number(photo.id), user_id: Number(photo.user_id) });
    return photo;
  });
  if (!removed) return undefined;
  await media.remove({ imageName: removed.image_name, thumbName: removed.thumb_name }).catch(onFileError);
  return { id: Number(removed.id), user_id: Number(removed.user_id) };
}

const deleteUserImg: UserMethod<'deleteUserImg'> = async (fields, ctx) => {
  const photoId = fields.id;
  if (fields.has_permission === 'false') return '';
  const removed = await removePhoto(ctx.db, ctx.media, photoId, (error) => {
    ctx.log.warn({ err: error, photo: photoId }, 'removed photo: its files could not be deleted');
  });
  if (!removed) return PHOTO_ALREADY_REMOVED;
  await ctx.onlineCache.userChanged(removed.user_id);
  return PHOTO_REMOVED;
};

export const userMethods: MethodsOf<Omit<typeof USER_METHODS, 'userChats' | 'makeTransferCode' | 'redeemTransferCode'>> = {
  insert,
  update,
  updateTimeStamp,
  getUserById,
  onlineUsers,
  allUsersByName,
  userImages,
  updateState: report,
  make_profile_Img: makeProfileImg,
  deleteUserImg,
};
