// What a moderator sees and does, on the database alone, for the console and the command line
// alike: the report queue, a user's review, and the actions. Every action that changes something
// writes its audit entry in the same transaction.
import type { Transaction } from 'kysely';
import type { Database, DB } from '../db/index.js';
import type { MediaStore } from '../assets/media.js';
import { nowSeconds, photoRecord, selectUserRows, userRecord } from '../records/index.js';
import type { DateTexts, PhotoRecord, UserRecord } from '../records/index.js';
import { removePhoto } from '../http/user-methods.js';

export const ACTIONS = ['ban', 'unban', 'dismiss', 'remove-photo'] as const;
export type Action = (typeof ACTIONS)[number];

/** What an action came to: done, nothing to do (already so), or no such user or photo. */
export type Outcome = 'done' | 'unchanged' | 'not-found';

export interface QueueEntry {
  id: number;
  username: string;
  /** Open reports (not yet dismissed). */
  reports: number;
  firstReport: number;
  lastReport: number;
  /** The distinct client addresses the open reports came from. */
  addresses: string[];
  /** Reported again after a ban. */
  banned: boolean;
}

export interface BannedEntry {
  id: number;
  username: string;
  bannedTime: number;
}

export interface ReportEntry {
  time: number;
  address: string;
  /** When it was dismissed (or closed by a ban), or null while open. */
  closedTime: number | null;
}

export interface UserReview {
  /** The public record, as any user sees it (never the e-mail credential, token or password hash). */
  record: UserRecord;
  bannedTime: number | null;
  photos: PhotoRecord[];
  reports: ReportEntry[];
}

export interface AuditEntry {
  id: number;
  time: number;
  actor: string;
  action: string;
  userId: number | null;
  detail: string;
}

const QUEUE_MAX = 200;
const ADDRESSES_SHOWN = 20;

/** Users with open reports, the most reported first (then the most recently reported). */
export async function reportQueue(db: Database): Promise<QueueEntry[]> {
  const rows = await db
    .selectFrom('reports')
    .innerJoin('users', 'users.id', 'reports.reported_user_id')
    .where('reports.closed_time', 'is', null)
    .groupBy(['users.id', 'users.username', 'users.banned_time'])
    .select((eb) => [
      'users.id as id',
      'users.username as username',
      'users.banned_time as banned_time',
      eb.fn.countAll<number>().as('reports'),
      eb.fn.min('reports.reported_time').as('first_report'),
      eb.fn.max('reports.reported_time').as('last_report'),
    ])
    .orderBy('reports', 'desc')
    .orderBy('last_report', 'desc')
    .orderBy('users.id')
    .limit(QUEUE_MAX)
    .execute();
  if (rows.length === 0) return [];
  const addressRows = await db
    .selectFrom('reports')
    .select(['reported_user_id', 'client_address'])
    .distinct()
    .where('closed_time', 'is', null)
    .where(
      'reported_user_id',
      'in',
      rows.map((row) => Number(row.id)),
    )
    .orderBy('reported_user_id')
    .orderBy('client_address')
    .execute();
  const addresses = new Map<number, string[]>();
  for (const row of addressRows) {
    const list = addresses.get(Number(row.reported_user_id)) ?? [];
    if (list.length < ADDRESSES_SHOWN) list.push(row.client_address);
    addresses.set(Number(row.reported_user_id), list);
  }
  return rows.map((row) => ({
    id: Number(row.id),
    username: row.username,
    reports: Number(row.reports),
    firstReport: Number(row.first_report),
    lastReport: Number(row.last_report),
    addresses: addresses.get(Number(row.id)) ?? [],
    banned: row.banned_time !== null,
  }));
}

export async function bannedUsers(db: Database): Promise<BannedEntry[]> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'username', 'banned_time'])
    .where('banned_time', 'is not', null)
    .orderBy('banned_time', 'desc')
    .orderBy('id', 'desc')
    .limit(QUEUE_MAX)
    .execute();
  return rows.map((row) => ({ id: Number(row.id), username: row.username, bannedTime: Number(row.banned_time) }));
}

export async function userReview(db: Database, dates: DateTexts, id: number): Promise<UserReview | undefined> {
  const row = await selectUserRows(db).select('users.banned_time as banned_time').where('users.id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  const photos = await db
    .selectFrom('photos')
    .select(['id', 'user_id', 'thumb_name', 'image_name'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .execute();
  const reports = await db
    .selectFrom('reports')
    .select(['reported_time', 'client_address', 'closed_time'])
    .where('reported_user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(QUEUE_MAX)
    .execute();
  return {
    record: userRecord(row, dates),
    bannedTime: row.banned_time === null ? null : Number(row.banned_time),
    photos: photos.map(photoRecord),
    reports: reports.map((r) => ({
      time: Number(r.reported_time),
      address: r.client_address,
      closedTime: r.closed_time === null ? null : Number(r.closed_time),
    })),
  };
}

async function audit(trx: Transaction<DB>, actor: string, action: Action, userId: number | null, detail: string): Promise<void> {
  await trx.insertInto('audit_log').values({ acted_time: nowSeconds(), actor, action, user_id: userId, detail }).execute();
}

async function userExists(trx: Transaction<DB>, id: number): Promise<boolean> {
  return (await trx.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** Closes the user's open reports; answers how many. */
async function closeReports(trx: Transaction<DB>, id: number): Promise<number> {
  const result = await trx
    .updateTable('reports')
    .set({ closed_time: nowSeconds() })
    .where('reported_user_id', '=', id)
    .where('closed_time', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

const plural = (n: number, one: string): string => `${n} ${one}${n === 1 ? '' : 's'}`;

/** Bans the user and closes their open reports. */
export function ban(db: Database, id: number, actor: string): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('users').set({ banned_time: nowSeconds() }).where('id', '=', id).where('banned_time', 'is', null).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return (await userExists(trx, id)) ? 'unchanged' : 'not-found';
    const closed = await closeReports(trx, id);
    await audit(trx, actor, 'ban', id, `${plural(closed, 'open report')} closed`);
    return 'done';
  });
}

export function unban(db: Database, id: number, actor: string): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('users').set({ banned_time: null }).where('id', '=', id).where('banned_time', 'is not', null).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return (await userExists(trx, id)) ? 'unchanged' : 'not-found';
    await audit(trx, actor, 'unban', id, '');
    return 'done';
  });
}

/** Dismisses the user's open reports: they leave the queue (and are kept, closed). */
export function dismiss(db: Database, id: number, actor: string): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    if (!(await userExists(trx, id))) return 'not-found';
    const closed = await closeReports(trx, id);
    if (closed === 0) return 'unchanged';
    await audit(trx, actor, 'dismiss', id, `${plural(closed, 'report')} dismissed`);
    return 'done';
  });
}

/** Removes one photo of a user, files included; answers the owner's id along with the outcome. */
export async function removeUserPhoto(
  db: Database,
  media: MediaStore,
  photoId: number,
  actor: string,
  onFileError: (error: unknown) => void,
): Promise<{ outcome: Outcome; userId?: number }> {
  const removed = await removePhoto(db, media, photoId, onFileError, (trx, photo) => audit(trx, actor, 'remove-photo', photo.user_id, `photo ${photo.id}`));
  return removed ? { outcome: 'done', userId: removed.user_id } : { outcome: 'not-found' };
}

export async function auditLog(db: Database, limit = 200): Promise<AuditEntry[]> {
  const rows = await db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit).execute();
  return rows.map((row) => ({
    id: Number(row.id),
    time: Number(row.acted_time),
    actor: row.actor,
    action: row.action,
    userId: row.user_id === null ? null : Number(row.user_id),
    detail: row.detail,
  }));
}
