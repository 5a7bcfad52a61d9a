// The methods at user.php on the real server and its SQLite file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, SIGNUP_EMAIL, SIGNUP_PASSWORD, startServer } from './helpers.js';
import type { OwnRecord, TestServer } from './helpers.js';
import { verifyPassword } from '../src/http/passwords.js';

/**
 * One server and one database for the whole file. Users made by earlier tests stay, so later tests
 * look for their own users or compare counts instead of expecting exact totals.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The exact set of fields in a record about any user, sorted to match the sorted keys it is
 * compared with. The user's own record from insert and update has "email" on top.
 */
const USER_RECORD_FIELDS = [
  'ImageName',
  'ThumbName',
  'age',
  'descr',
  'faceUserName',
  'gender',
  'id',
  'reg_date',
  'registration_type',
  'timestamp',
  'username',
].sort();

/**
 * Whole seconds, the unit of the stored times. Tests allow a difference of 5 seconds for the time
 * a request takes.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * All values are strings, as form fields are. Each sign-up sends the same placeholder e-mail, so
 * the address in the answer must have been made by the server.
 */
function insertFields(username: string): Record<string, string> {
  return { username, password: SIGNUP_PASSWORD, email: SIGNUP_EMAIL, registration_type: '1', faceUserName: '' };
}

async function setLoginTime(id: number, seconds: number): Promise<void> {
  await server.built.db.updateTable('users').set({ login_time: seconds }).where('id', '=', id).execute();
  // The write above goes past the server's own methods. Without this, onlineUsers could still
  // answer from a list cached before the change.
  server.built.onlineCache.invalidate();
}

describe('sign-up (insert) and update', () => {
  it('answers the new own record with a fresh per-user e-mail in place of the placeholder', async () => {
    const answer = await call<OwnRecord[]>(server, 'user', 'insert', insertFields('Clara'));
    expect(answer.status).toBe(200);
    expect(answer.contentType).toMatch(/^application\/json/);
    expect(answer.body).toHaveLength(1);
    const own = answer.body[0]!;
    // Comparing the full key list catches a field that is missing as well as one that should not
    // be handed out.
    expect(Object.keys(own).sort()).toEqual([...USER_RECORD_FIELDS, 'email'].sort());
    expect(own).toMatchObject({ username: 'Clara', registration_type: 1, faceUserName: '', ThumbName: null, ImageName: null });
    expect(typeof own.id).toBe('number');
    expect(own.email).not.toBe(SIGNUP_EMAIL);
    expect(own.email).toMatch(/^u[0-9a-f]{32}@/);
    expect(own.reg_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(Math.abs((own.timestamp as number) - nowSeconds())).toBeLessThanOrEqual(5);

    // The same placeholder is sent again, so a different address shows that the new one is made
    // per user.
    const second = await call<OwnRecord[]>(server, 'user', 'insert', insertFields('Clara Two'));
    expect(second.body[0]!.email).not.toBe(own.email);
  });

  it('keeps the password only as a hash', async () => {
    const own = (await call<OwnRecord[]>(server, 'user', 'insert', insertFields('Hashed'))).body[0]!;
    // Read from the table because no answer carries the hash.
    const row = await server.built.db.selectFrom('users').selectAll().where('id', '=', own.id).executeTakeFirstOrThrow();
    expect(row.password_hash).not.toContain(SIGNUP_PASSWORD);
    // A column without the plain password could still hold something useless, so the hash also has
    // to accept the right password and reject a wrong one.
    expect(await verifyPassword(SIGNUP_PASSWORD, row.password_hash)).toBe(true);
    expect(await verifyPassword('something else', row.password_hash)).toBe(false);
  });

  it.each([
    ['the same name', 'Taken Name', 'Taken Name'],
    ['other capitals', 'Taken Name', 'tAKEN nAME'],
    ['blanks around it', 'Taken Name', '  Taken Name '],
    ['full-width letters', 'Taken Name', 'Ｔａｋｅｎ Ｎａｍｅ'],
    ['a non-Latin name in other capitals', 'ΣΟΦΙΑ', 'σοφια'],
  ])('answers 1 for a taken name (%s) and adds no user', async (_case, first, second) => {
    // Makes sure the name is taken. In the rows that reuse "Taken Name" it already is, so this
    // call's own result does not matter.
    await call(server, 'user', 'insert', insertFields(first)).catch(() => undefined);
    const before = await server.built.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const answer = await call(server, 'user', 'insert', insertFields(second));
    expect(answer.status).toBe(200);
    // A taken name is told by status 200 and the bare number 1, where a successful sign-up answers
    // an array with one record.
    expect(answer.body).toBe(1);
    const after = await server.built.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('updates age, gender, descr and token only when id and e-mail match', async () => {
    const own = (await call<OwnRecord[]>(server, 'user', 'insert', insertFields('Updater'))).body[0]!;
    const fields = { id: String(own.id), email: own.email, age: '44', gender: 'Man', descr: 'Hi, nice to meet you', token: 'push-1' };

    // The id is right and the e-mail is the placeholder, which no longer belongs to the user. A
    // mismatch answers 200 with an empty list, not an error status.
    const wrong = await call(server, 'user', 'update', { ...fields, email: SIGNUP_EMAIL, age: '19' });
    expect(wrong.status).toBe(200);
    expect(wrong.body).toEqual([]);
    // The empty answer alone would not prove that nothing was written. The row must still hold its
    // sign-up values: no age, no gender, no token.
    const unchanged = await server.built.db.selectFrom('users').selectAll().where('id', '=', own.id).executeTakeFirstOrThrow();
    expect(unchanged).toMatchObject({ age: null, gender: '', push_token: '' });

    // The age is sent as the text "44" and must come back as the number 44.
    const right = await call<OwnRecord[]>(server, 'user', 'update', fields);
    expect(right.body).toHaveLength(1);
    expect(right.body[0]).toMatchObject({ id: own.id, email: own.email, age: 44, gender: 'Man', descr: 'Hi, nice to meet you' });
    expect(Object.keys(right.body[0]!).sort()).toEqual([...USER_RECORD_FIELDS, 'email'].sort());
    // The token is not part of the answer, so the column is the place to see that it was stored.
    const row = await server.built.db.selectFrom('users').selectAll().where('id', '=', own.id).executeTakeFirstOrThrow();
    expect(row.push_token).toBe('push-1');

    // The other half of the match: a real e-mail with an id that does not exist changes nothing
    // either.
    const unknown = await call(server, 'user', 'update', { ...fields, id: '999999' });
    expect(unknown.body).toEqual([]);
  });

  it.each([
    ['emoji and joiners', '👩‍❤️‍👨 Ana 🎉'],
    ['right-to-left script', 'مريم'],
    ['quotes and SQL', `O'Brien"; DROP TABLE users; --`],
    ['markup', '<b>bold</b>&amp;'],
    ['LIKE wildcards and a backslash', '100%_real\\name'],
    ['plus and ampersand', 'a+b&c=d'],
  ])('stores and answers a name with %s exactly as sent', async (_case, username) => {
    const own = await signUp(server, username, { gender: 'Man', age: 25 });
    // Names are compared loosely when looking for a taken one, but the name itself must be kept
    // character for character. It is checked in the sign-up answer and again in a later read.
    expect(own.username).toBe(username);
    const fetched = await call<Array<{ username: string }>>(server, 'user', 'getUserById', { id: String(own.id) });
    expect(fetched.body[0]!.username).toBe(username);
  });
});

describe('user records handed out for other users', () => {
  it('never carry email, token or password hash, in any list', async () => {
    const target = await signUp(server, 'Private Person', { gender: 'Man', age: 33, token: 'secret-token' });
    const viewer = await signUp(server, 'Viewer', { gender: 'Woman', age: 30 });
    // userChats needs a message between the two users to list the target; without one, its answer
    // would give this test nothing to check.
    await server.built.db
      .insertInto('messages')
      .values({ sender_id: target.id, recipient_id: viewer.id, sender_name: 'Private Person', message: 'hello', code: 0, image_name: '', thumbs_name: '', status: 0, sent_time: nowSeconds() })
      .execute();
    const answers = [
      await call(server, 'user', 'getUserById', { id: String(target.id) }),
      await call(server, 'user', 'onlineUsers', { man_gender: 'Man', woman_gender: 'Woman' }),
      await call(server, 'user', 'allUsersByName', { id: String(viewer.id), with_name: 'private' }),
      await call(server, 'user', 'userChats', { id: String(viewer.id) }),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      // Searching the raw text finds a private value under any field name. The property checks
      // further down work the other way and catch a private field even when its value is empty.
      expect(answer.text).not.toContain(target.email);
      expect(answer.text).not.toContain('secret-token');
      expect(answer.text).not.toContain('scrypt');
      for (const record of answer.body as Array<Record<string, unknown>>) {
        expect(record).not.toHaveProperty('email');
        expect(record).not.toHaveProperty('token');
        expect(record).not.toHaveProperty('push_token');
        expect(record).not.toHaveProperty('password');
      }
    }
  });
});

describe('getUserById', () => {
  it('answers [record] for a user and [] for an unknown id', async () => {
    const own = await signUp(server, 'Lookup', { gender: 'Man', age: 41 });
    const found = await call<Array<Record<string, unknown>>>(server, 'user', 'getUserById', { id: String(own.id) });
    expect(found.body).toHaveLength(1);
    expect(Object.keys(found.body[0]!).sort()).toEqual(USER_RECORD_FIELDS);
    expect(found.body[0]).toMatchObject({ id: own.id, username: 'Lookup', gender: 'Man', age: 41, ThumbName: null, ImageName: null });
    // An unknown id answers an empty list, so a client can read the result in the same way in both
    // cases.
    expect((await call(server, 'user', 'getUserById', { id: '987654' })).body).toEqual([]);
  });
});

describe('onlineUsers and updateTimeStamp', () => {
  let man: OwnRecord;
  let woman: OwnRecord;
  let away: OwnRecord;

  beforeAll(async () => {
    man = await signUp(server, 'Online Man', { gender: 'Man', age: 28 });
    woman = await signUp(server, 'Online Woman', { gender: 'Woman', age: 27 });
    away = await signUp(server, 'Away Man', { gender: 'Man', age: 50 });
    // 60 seconds past the window, so the user counts as away however quickly the tests run.
    await setLoginTime(away.id, nowSeconds() - server.config.onlineWindowSeconds - 60);
  });

  // An empty string leaves that gender out. The last column lists the genders that may appear in
  // the answer.
  it.each([
    ['men only', 'Man', '', ['Man']],
    ['women only', '', 'Woman', ['Woman']],
    ['both', 'Man', 'Woman', ['Man', 'Woman']],
    ['neither', '', '', []],
  ])('lists %s who were stamped within the online window', async (_case, manGender, womanGender, genders) => {
    const answer = await call<Array<Record<string, unknown>>>(server, 'user', 'onlineUsers', { man_gender: manGender, woman_gender: womanGender });
    expect(answer.status).toBe(200);
    const ids = answer.body.map((u) => u.id);
    expect(ids.includes(man.id)).toBe(genders.includes('Man'));
    expect(ids.includes(woman.id)).toBe(genders.includes('Woman'));
    expect(ids).not.toContain(away.id);
    // Users from earlier tests can be listed too, so each record is checked by gender and not
    // against a fixed list. With both filters empty no record at all is allowed, which also
    // catches users without a gender, such as Clara, being matched by the empty filter.
    for (const record of answer.body) {
      expect(genders).toContain(record.gender);
      expect(Object.keys(record).sort()).toEqual(USER_RECORD_FIELDS);
    }
    // The most recently stamped first.
    const stamps = answer.body.map((u) => u.timestamp as number);
    // The stamps are copied before sorting because sort works in place; otherwise the list would
    // be compared with itself.
    expect([...stamps].sort((a, b) => b - a)).toEqual(stamps);
  });

  // Starts from `away` being outside the window, as beforeAll left it, and ends with that user
  // online, so it has to run after the table of cases above.
  it('brings a user back online with updateTimeStamp', async () => {
    const stamped = await call(server, 'user', 'updateTimeStamp', { id: String(away.id) });
    expect(stamped.status).toBe(200);
    expect(stamped.body).toEqual([]);
    const answer = await call<Array<{ id: number; timestamp: number }>>(server, 'user', 'onlineUsers', { man_gender: 'Man', woman_gender: '' });
    const record = answer.body.find((u) => u.id === away.id);
    expect(record).toBeDefined();
    expect(Math.abs(record!.timestamp - nowSeconds())).toBeLessThanOrEqual(5);
  });
});

describe('allUsersByName', () => {
  let searcher: OwnRecord;
  // Chosen to tell literal matching from LIKE wildcards. "Johanna" contains "joh" but not "john",
  // so the search for "john" must leave it out.
  const names = ['Johanna', 'JOHN', 'Little john', 'Jo_hn', 'Jo%hn', 'Offline John'];
  const ids = new Map<string, number>();

  beforeAll(async () => {
    searcher = await signUp(server, 'John Searcher', { gender: 'Man', age: 30 });
    for (const name of names) ids.set(name, (await signUp(server, name, { gender: 'Woman', age: 22 })).id);
    // Thirty days back, far outside the online window, to show that the name search does not
    // depend on being online.
    await setLoginTime(ids.get('Offline John')!, nowSeconds() - 30 * 86400);
  });

  const search = async (withName: string) => {
    const answer = await call<Array<{ id: number; username: string }>>(server, 'user', 'allUsersByName', { id: String(searcher.id), with_name: withName });
    expect(answer.status).toBe(200);
    return answer.body.map((u) => u.username);
  };

  // If "_" were a wildcard, "jo_h" would also find "Jo%hn"; if "%" were one, "o%h" would find
  // "Johanna" and "JOHN" as well. An empty or blank search must find no one rather than everyone.
  it.each([
    ['matches any part of the name, in any capitals, online or not', 'john', ['JOHN', 'Little john', 'Offline John']],
    ['takes "_" literally', 'jo_h', ['Jo_hn']],
    ['takes "%" literally', 'o%h', ['Jo%hn']],
    ['finds no one for an empty name', '', []],
    ['finds no one for blanks only', '   ', []],
  ])('%s', async (_case, withName, expected) => {
    // Both sides are sorted because this table is about who is found; the order has a test of its
    // own below.
    expect((await search(withName)).sort()).toEqual([...expected].sort());
  });

  // "John Searcher" contains the text as well, so this name would be in the list if the searcher
  // were not left out by id.
  it('lists the exact name first and never the searcher', async () => {
    const found = await search('JOHN');
    expect(found[0]).toBe('JOHN');
    expect(found).not.toContain('John Searcher');
  });
});

describe('updateState (report)', () => {
  it('keeps whom, when and the reporting address, and answers []', async () => {
    const reported = await signUp(server, 'Reported', { gender: 'Man', age: 35 });
    const answer = await call(server, 'user', 'updateState', { id: String(reported.id), reportState: '0' });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([]);
    // The method answers an empty list whether or not something was stored, so the report has to
    // be looked up in the table.
    const reports = await server.built.db.selectFrom('reports').selectAll().where('reported_user_id', '=', reported.id).execute();
    expect(reports).toHaveLength(1);
    expect(reports[0]!.client_address).toMatch(/127\.0\.0\.1/);
    expect(Math.abs(Number(reports[0]!.reported_time) - nowSeconds())).toBeLessThanOrEqual(5);

    // The answer is the same as for a known user, but no report row may be written for an id that
    // does not exist.
    const unknown = await call(server, 'user', 'updateState', { id: '555555', reportState: '0' });
    expect(unknown.body).toEqual([]);
    expect(await server.built.db.selectFrom('reports').selectAll().where('reported_user_id', '=', 555555).execute()).toEqual([]);
  });
});
