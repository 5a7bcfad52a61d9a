// User rows written straight into the database, for tests and benchmarks that need many users
// (signing each up over HTTP would mostly measure password hashing).
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB, NewUser } from '../src/db/index.js';

/** The columns a user row has unless the caller says otherwise. */
export function userRow(now: number, fields: Pick<NewUser, 'username'> & Partial<NewUser>): NewUser {
  return {
    name_key: fields.username,
    password_hash: 'scrypt$00$00',
    email: `u${randomBytes(16).toString('hex')}@rows.invalid`,
    gender: 'Man',
    age: 30,
    descr: '',
    push_token: '',
    registration_type: 1,
    face_user_name: '',
    join_time: now,
    login_time: now,
    profile_photo_id: null,
    ...fields,
  };
}

/** Writes `count` user rows (the i-th made by `row`) in batches of 500; answers their ids in order. */
export async function insertUsers(db: Kysely<DB>, count: number, row: (i: number) => NewUser): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; start < count; start += 500) {
    const rows = Array.from({ length: Math.min(500, count - start) }, (_, k) => row(start + k));
    const inserted = await db.insertInto('users').values(rows).returning('id').execute();
    ids.push(...inserted.map((r) => Number(r.id)));
  }
  return ids;
}
