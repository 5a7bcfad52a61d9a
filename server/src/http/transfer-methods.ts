// Moving an account to a new phone. The old phone asks for a transfer code (`makeTransferCode`,
// with its id and credential, sending its block list along); the new phone redeems it
// (`redeemTransferCode`) and gets the user's own record with a new credential and the block list.
// The old credential is retired at that moment: the old phone's `update` and `join` are told the
// account moved, and its open connections are closed.
//
// Limits: a user makes at most `CODES_PER_HOUR` codes an hour; an address that redeemed
// `WRONG_TRIES_PER_HOUR` codes in vain within an hour waits (429 with Retry-After). Both are counted
// in the database (`transfer-limits.ts`), so they hold across nodes. No code is ever logged, only
// whose it was.
import type { USER_METHODS } from '@lunivo/protocol';
import type { Method, MethodsOf } from './context.js';
import { HttpError } from './errors.js';
import { newUserEmail, refuseMovedCredential } from './credentials.js';
import { nowSeconds, ownUserRecord, selectUserRows } from '../records/index.js';
import { TRANSFER_ROW_KEPT_SECONDS, digest, newTransferCode, normalTransferCode } from './transfer-codes.js';
import { SharedLimit, sweepTransferLimits } from './transfer-limits.js';
import { BANNED_MESSAGE } from '../moderation/effects.js';
import type { Database } from '../db/index.js';

type TransferMethod<K extends 'makeTransferCode' | 'redeemTransferCode'> = Method<(typeof USER_METHODS)[K]>;

export const CODES_PER_HOUR = 10;
export const WRONG_TRIES_PER_HOUR = 10;
export const LIMIT_WINDOW_SECONDS = 60 * 60;

/** The transfer side's limits (kept in the database) and its hook to the relay. */
export class Transfers {
  readonly codesMade: SharedLimit;
  readonly wrongTries: SharedLimit;
  constructor(db: Database) {
    this.codesMade = new SharedLimit(db, 'codes', CODES_PER_HOUR, LIMIT_WINDOW_SECONDS);
    this.wrongTries = new SharedLimit(db, 'tries', WRONG_TRIES_PER_HOUR, LIMIT_WINDOW_SECONDS);
  }
  /** Told the id of each user who moved, once it is committed (closes the old phone's connections). */
  onMoved: (userId: number) => void = () => {};
}

function tooMany(seconds: number, what: string): HttpError {
  return new HttpError(429, `${what}: try again in ${seconds} seconds`, { 'retry-after': String(seconds) });
}

/** Empties the block lists of expired codes, drops the rows kept long enough and the ended limit windows. */
export async function sweepTransferCodes(db: Database, now = nowSeconds()): Promise<void> {
  await db.updateTable('transfer_codes').set({ blocked: null }).where('expires_time', '<=', now).where('blocked', 'is not', null).execute();
  await db.deleteFrom('transfer_codes').where('expires_time', '<=', now - TRANSFER_ROW_KEPT_SECONDS).execute();
  await sweepTransferLimits(db, LIMIT_WINDOW_SECONDS, now);
}

const makeTransferCode: TransferMethod<'makeTransferCode'> = async ({ id, email, blocked, cancel }, ctx) => {
  const user = await ctx.db.selectFrom('users').select('id').where('id', '=', id).where('email', '=', email).executeTakeFirst();
  if (!user) {
    await refuseMovedCredential(ctx.db, id, email);
    return [];
  }
  if (cancel === '1') {
    await ctx.db.deleteFrom('transfer_codes').where('user_id', '=', id).execute();
    ctx.log.info({ user: id }, 'transfer code cancelled');
    return [];
  }
  const { waitSeconds } = await ctx.transfers.codesMade.take(String(id));
  if (waitSeconds > 0) throw tooMany(waitSeconds, 'too many transfer codes for this account');
  await sweepTransferCodes(ctx.db);
  const code = newTransferCode();
  const now = nowSeconds();
  const seconds = ctx.config.transferCodeSeconds;
  const row = { code_hash: digest(code), created_time: now, expires_time: now + seconds, used_time: null, blocked };
  // One code per user: a new one takes the old one's place.
  await ctx.db
    .insertInto('transfer_codes')
    .values({ user_id: id, ...row })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
    .execute();
  ctx.log.info({ user: id }, 'transfer code made');
  return [{ code, expires_in: seconds }];
};

type Redeemed = { kind: 'moved'; userId: number; email: string } | { kind: 'wrong' | 'expired' | 'used' | 'banned'; userId?: number };

const redeemTransferCode: TransferMethod<'redeemTransferCode'> = async (fields, ctx) => {
  const address = ctx.clientAddress;
  // The try takes its place first, so that tries on several nodes at once cannot pass the limit together.
  const place = await ctx.transfers.wrongTries.take(address);
  if (place.waitSeconds > 0) throw tooMany(place.waitSeconds, 'too many wrong transfer codes from this address');
  const code = normalTransferCode(fields.code);
  const now = nowSeconds();
  let blocked = '';
  const outcome: Redeemed = code === '' ? { kind: 'wrong' } : await ctx.db.transaction().execute(async (trx): Promise<Redeemed> => {
    const row = await trx
      .selectFrom('transfer_codes')
      .select(['user_id', 'expires_time', 'used_time', 'blocked'])
      .where('code_hash', '=', digest(code))
      .executeTakeFirst();
    if (!row) return { kind: 'wrong' };
    const userId = Number(row.user_id);
    if (row.used_time !== null) return { kind: 'used', userId };
    if (Number(row.expires_time) <= now) return { kind: 'expired', userId };
    if (ctx.bans.has(userId)) {
      await trx.deleteFrom('transfer_codes').where('user_id', '=', userId).execute();
      return { kind: 'banned', userId };
    }
    // Taken once: of two redeems at once, one changes the row, the other finds it used.
    const taken = await trx
      .updateTable('transfer_codes')
      .set({ used_time: now, blocked: null })
      .where('user_id', '=', userId)
      .where('used_time', 'is', null)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) return { kind: 'used', userId };
    const user = await trx.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirstOrThrow();
    const email = newUserEmail(ctx.config.emailDomain);
    // The old phone's push token goes too: its notifications are the new phone's from now on.
    await trx.updateTable('users').set({ email, push_token: '' }).where('id', '=', userId).execute();
    await trx.insertInto('moved_credentials').values({ credential_hash: digest(user.email), user_id: userId, moved_time: now }).execute();
    blocked = row.blocked ?? '';
    return { kind: 'moved', userId, email };
  });
  // Only tries in vain stay counted.
  if (outcome.kind === 'moved' || outcome.kind === 'banned') await ctx.transfers.wrongTries.giveBack(address, place);
  if (outcome.kind === 'banned') {
    ctx.log.info({ user: outcome.userId }, 'transfer code of a banned user refused');
    throw new HttpError(403, BANNED_MESSAGE);
  }
  if (outcome.kind !== 'moved') {
    ctx.log.info({ user: outcome.userId ?? null, outcome: outcome.kind }, 'transfer code not redeemed');
    return outcome.kind;
  }
  ctx.log.info({ user: outcome.userId }, 'account moved to another phone');
  ctx.transfers.onMoved(outcome.userId);
  const row = await selectUserRows(ctx.db).where('users.id', '=', outcome.userId).executeTakeFirstOrThrow();
  return [ownUserRecord(row, outcome.email, ctx.dates), { blocked }];
};

export const transferMethods: MethodsOf<Pick<typeof USER_METHODS, 'makeTransferCode' | 'redeemTransferCode'>> = {
  makeTransferCode,
  redeemTransferCode,
};
