// Demo users for a fresh server: on an empty database a few users of both genders are added, each
// with a drawn portrait, and kept online while the server runs, so a newcomer sees people at once.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { Database } from '../db/index.js';
import type { MediaStore } from '../assets/media.js';
import { portraitSvg } from '../assets/drawings.js';
import type { PortraitStyle } from '../assets/drawings.js';
import { nameKey } from '../http/names.js';
import { hashPassword } from '../http/passwords.js';
import { nowSeconds } from '../records/index.js';

/**
 * All fields but `style` go into the `users` row, `username` also through `nameKey`; `style` is
 * used only to draw the portrait.
 */
interface DemoUser {
  username: string;
  gender: 'Man' | 'Woman';
  age: number;
  descr: string;
  style: PortraitStyle;
}

/**
 * The order matters: a user's position sets how long ago they appear to have joined, see
 * `join_time` in `seedDemoUsers`.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  { username: 'Mira', gender: 'Woman', age: 24, descr: 'Hi, nice to meet you',
    style: { figure: 'woman', background: ['#ffd8a8', '#ff922b'], skin: '#f1c27d', hair: '#5c3a21', shirt: '#1971c2' } },
  { username: 'Lena', gender: 'Woman', age: 29, descr: 'Coffee, books and long walks',
    style: { figure: 'woman', background: ['#c5f6fa', '#3bc9db'], skin: '#ffdbac', hair: '#e8b04b', shirt: '#c2255c' } },
  { username: 'Sofia', gender: 'Woman', age: 33, descr: 'Hi, nice to meet you',
    style: { figure: 'woman', background: ['#e5dbff', '#9775fa'], skin: '#c68642', hair: '#1b1b1b', shirt: '#2b8a3e' } },
  { username: 'Amara', gender: 'Woman', age: 21, descr: 'New in town',
    style: { figure: 'woman', background: ['#d3f9d8', '#51cf66'], skin: '#8d5524', hair: '#2b1d14', shirt: '#f08c00' } },
  { username: 'Jonas', gender: 'Man', age: 27, descr: 'Hi, nice to meet you',
    style: { figure: 'man', background: ['#d0ebff', '#4dabf7'], skin: '#ffdbac', hair: '#7b4a12', shirt: '#495057' } },
  { username: 'Tariq', gender: 'Man', age: 31, descr: 'Cooking and football',
    style: { figure: 'man', background: ['#fff3bf', '#fcc419'], skin: '#c68642', hair: '#1b1b1b', shirt: '#5f3dc4' } },
  { username: 'Elias', gender: 'Man', age: 38, descr: 'Hi, nice to meet you',
    style: { figure: 'man', background: ['#ffe3e3', '#ff8787'], skin: '#f1c27d', hair: '#343a40', shirt: '#0b7285' } },
  { username: 'Kenji', gender: 'Man', age: 23, descr: 'Music all day',
    style: { figure: 'man', background: ['#e6fcf5', '#20c997'], skin: '#e0ac69', hair: '#111111', shirt: '#e8590c' } },
];

/** Adds the demo users when the database holds no user at all; answers how many were added. */
export async function seedDemoUsers(db: Database, media: MediaStore, emailDomain: string): Promise<number> {
  // One row of any kind is enough to stop here, a real user as well as a demo one, so a later
  // start adds nothing twice.
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return 0;
  // Read once, so that the join, login and photo times of all the demo users count from the same
  // second.
  const now = nowSeconds();
  let added = 0;
  for (const [index, demo] of DEMO_USERS.entries()) {
    // The drawing is SVG text; sharp renders it to JPEG bytes, which is what the media store is
    // handed.
    const drawing = await sharp(Buffer.from(portraitSvg(demo.style, 640, 800))).jpeg({ quality: 90 }).toBuffer();
    // Drawing and storing come before the transaction opens, so it is not held open during the
    // image work; the two names returned go into the `photos` row.
    const stored = await media.storePhoto(drawing);
    // The user, the photo and the link between them commit together, so no other connection sees a
    // demo user whose portrait is still missing.
    await db.transaction().execute(async (trx) => {
      // The password is 16 random bytes of which only the hash is kept, so nobody can log in with
      // it. Join times are three days apart: index 0 gives `now - 259200` (3 days ago), index 7
      // gives `now - 2073600` (24 days ago).
      const user = await trx
        .insertInto('users')
        .values({
          username: demo.username,
          name_key: nameKey(demo.username),
          password_hash: await hashPassword(randomBytes(16).toString('hex')),
          email: `demo${randomBytes(16).toString('hex')}@${emailDomain}`,
          gender: demo.gender,
          age: demo.age,
          descr: demo.descr,
          push_token: '',
          registration_type: 1,
          face_user_name: '',
          join_time: now - (index + 1) * 86400 * 3,
          login_time: now,
          profile_photo_id: null,
          is_demo: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The two rows refer to each other, so the user goes in first with a null
      // `profile_photo_id`, and its new id is used here.
      const photo = await trx
        .insertInto('photos')
        .values({ user_id: user.id, image_name: stored.imageName, thumb_name: stored.thumbName, created_time: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.updateTable('users').set({ profile_photo_id: photo.id }).where('id', '=', user.id).execute();
    });
    // Reached only after the commit; an error above ends the whole seeding by rejecting, without a
    // count.
    added += 1;
  }
  return added;
}

/** Stamps every demo user as just logged in. */
export async function stampDemoUsers(db: Database): Promise<void> {
  // Real users keep their own login time. The stamp is a single moment that ages, so it has to be
  // repeated for the demo users to stay recent.
  await db.updateTable('users').set({ login_time: nowSeconds() }).where('is_demo', '=', 1).execute();
}
