// A user's credential is the per-user e-mail address the server hands out: only that user's app
// learns it, and `update` and the relay's `join` take it as the proof of who is asking. Moving the
// account to another phone retires it (kept as its SHA-256), so the old phone can be told so.
import { randomBytes } from 'node:crypto';
import type { Database } from '../db/index.js';
import { HttpError } from './errors.js';
import { digest } from './transfer-codes.js';

/** What `update` answers (403 `{ error }`) to a credential retired by a move; the relay says `moved`. */
export const MOVED_MESSAGE = 'this account was moved to another phone';

/** A fresh address that only this user's app learns: it stands in for a secret in `update`/`join`. */
export function newUserEmail(domain: string): string {
  return `u${randomBytes(16).toString('hex')}@${domain}`;
}

/** True when `credential` is one that user `id` had before the account moved. */
export async function isMovedCredential(db: Database, id: number, credential: string): Promise<boolean> {
  const row = await db
    .selectFrom('moved_credentials')
    .select('user_id')
    .where('credential_hash', '=', digest(credential))
    .where('user_id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

/** Throws the moved answer (403) when `credential` was retired by a move of user `id`. */
export async function refuseMovedCredential(db: Database, id: number, credential: string): Promise<void> {
  if (await isMovedCredential(db, id, credential)) throw new HttpError(403, MOVED_MESSAGE);
}
