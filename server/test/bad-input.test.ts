// Bad input at the method endpoints: each case gets a 4xx status with a small JSON error, and the
// database is exactly as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_METHODS, ID_MAX, USER_METHODS, formField } from '@lunivo/protocol';
import type { FormField, MethodSchema } from '@lunivo/protocol';
import { call, postForm, signUp, startServer } from './helpers.js';
import type { OwnRecord, TestServer } from './helpers.js';

/**
 * One server and two users are shared by all the tests here and are not reset between cases. This
 * works because a refusal is judged by comparing the tables just before and just after its own
 * request, not against a fixed state.
 */
let server: TestServer;
let user: OwnRecord;
let partner: OwnRecord;

beforeAll(async () => {
  // With a limit of 16 KiB, the body of 20 * 1024 letters further down gets a 413, while the
  // message of 5001 characters still fits, reaches the method's own length check and gets a 400.
  server = await startServer({ bodyLimit: 16 * 1024 });
  user = await signUp(server, 'Careful', { gender: 'Woman', age: 30 });
  partner = await signUp(server, 'Partner', { gender: 'Man', age: 30 });
  // Needs the ids of both sign-ups, so it runs last. It gives the messages table a row from the
  // partner to the user, which a wrongly accepted request could alter and the snapshots would then
  // show.
  await call(server, 'chat', 'insert', { username: partner.username, message: 'hi', user_id: String(partner.id), send_to: String(user.id), ImageName: '', ThumbsName: '', code: '0' });
});
afterAll(async () => {
  await server.close();
});

/**
 * Reads five tables in full and turns them into one string, so that "nothing changed" is a plain
 * string comparison. Each query has a fixed order, because the same rows returned in another order
 * would give a different string. A table that is not listed here is not covered by the "changes
 * nothing" checks.
 */
async function snapshot(): Promise<string> {
  const db = server.built.db;
  return JSON.stringify({
    users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    photos: await db.selectFrom('photos').selectAll().orderBy('id').execute(),
    messages: await db.selectFrom('messages').selectAll().orderBy('id').execute(),
    hides: await db.selectFrom('conversation_hides').selectAll().orderBy('user_id').orderBy('partner_id').execute(),
    reports: await db.selectFrom('reports').selectAll().orderBy('id').execute(),
  });
}

/**
 * A function rather than a constant, because the case tables are built while the tests are being
 * collected, before beforeAll has assigned the users. It must be called inside a running test.
 */
const ids = () => ({ me: String(user.id), other: String(partner.id), email: user.email });
/**
 * In order: the title, the endpoint, the method, a builder for the form fields and the expected
 * status. The fields come from a function so that real user ids can be filled in when the case
 * runs.
 */
type Case = [string, 'user' | 'chat', string, (v: ReturnType<typeof ids>) => Record<string, string>, number];

/**
 * A complete sign-up form. The cases spread it and change or drop a single field, so a 400 can be
 * put down to that field alone. The same holds for the message and profile forms below.
 */
const signup = { username: 'New One', password: 'Lv-2026-abc', email: 'x@lunivo.example', registration_type: '1', faceUserName: '' };
const message = (v: ReturnType<typeof ids>) => ({ username: 'Careful', message: 'hello', user_id: v.me, send_to: v.other, ImageName: '', ThumbsName: '', code: '0' });
const profile = (v: ReturnType<typeof ids>) => ({ id: v.me, email: v.email, age: '30', gender: 'Woman', descr: 'Hi, nice to meet you', token: '' });
/**
 * Leaves the field out altogether, which is not the same as sending it empty: a sign-up without
 * faceUserName is refused, while one with faceUserName '' is accepted in the test of empty values
 * below.
 */
const without = (fields: Record<string, string>, name: string) => Object.fromEntries(Object.entries(fields).filter(([k]) => k !== name));

/**
 * Every case expects a 400 except the message to user 999999, which is well formed but names
 * nobody and gets a 404. The name "constructor" is there because a lookup by name in a plain
 * object would find the inherited Object.prototype.constructor and take it for a method. The ages
 * 17 and 61 are tried from both sides of the accepted 30.
 */
const CASES: Case[] = [
  ['an unknown method at user.php', 'user', 'dropTables', () => ({ id: '1' }), 400],
  ['a chat method at user.php', 'user', 'limit_load', (v) => ({ user_id: v.me, send_to: v.other, limitedMessage: '10' }), 400],
  ['a user method at chat.php', 'chat', 'onlineUsers', () => ({ man_gender: 'Man', woman_gender: '' }), 400],
  ['a method name from the object prototype', 'user', 'constructor', () => ({}), 400],
  ['insert without username', 'user', 'insert', () => without(signup, 'username'), 400],
  ['insert with an empty username', 'user', 'insert', () => ({ ...signup, username: '' }), 400],
  ['insert with blanks as username', 'user', 'insert', () => ({ ...signup, username: '   ' }), 400],
  ['insert with a username of 61 characters', 'user', 'insert', () => ({ ...signup, username: 'x'.repeat(61) }), 400],
  ['insert without faceUserName', 'user', 'insert', () => without(signup, 'faceUserName'), 400],
  ['insert with registration_type 2', 'user', 'insert', () => ({ ...signup, registration_type: '2' }), 400],
  ['update with age 17', 'user', 'update', (v) => ({ ...profile(v), age: '17' }), 400],
  ['update with age 61', 'user', 'update', (v) => ({ ...profile(v), age: '61' }), 400],
  ['update with age "thirty"', 'user', 'update', (v) => ({ ...profile(v), age: 'thirty' }), 400],
  ['update with gender "Female"', 'user', 'update', (v) => ({ ...profile(v), gender: 'Female' }), 400],
  ['update with gender "man"', 'user', 'update', (v) => ({ ...profile(v), gender: 'man' }), 400],
  ['update without token', 'user', 'update', (v) => without(profile(v), 'token'), 400],
  ['update with an id that is not a number', 'user', 'update', (v) => ({ ...profile(v), id: '1 OR 1=1' }), 400],
  ['getUserById with id "abc"', 'user', 'getUserById', () => ({ id: 'abc' }), 400],
  ['getUserById with id 0', 'user', 'getUserById', () => ({ id: '0' }), 400],
  ['getUserById with id -1', 'user', 'getUserById', () => ({ id: '-1' }), 400],
  ['getUserById with an empty id', 'user', 'getUserById', () => ({ id: '' }), 400],
  ['getUserById without id', 'user', 'getUserById', () => ({}), 400],
  ['updateTimeStamp with id 1.5', 'user', 'updateTimeStamp', () => ({ id: '1.5' }), 400],
  ['onlineUsers with man_gender "Woman"', 'user', 'onlineUsers', () => ({ man_gender: 'Woman', woman_gender: '' }), 400],
  ['onlineUsers without woman_gender', 'user', 'onlineUsers', () => ({ man_gender: 'Man' }), 400],
  ['allUsersByName without with_name', 'user', 'allUsersByName', (v) => ({ id: v.me }), 400],
  ['userImages with id "x"', 'user', 'userImages', () => ({ id: 'x' }), 400],
  ['updateState (report) without reportState', 'user', 'updateState', (v) => ({ id: v.other }), 400],
  ['make_profile_Img with imageId "x"', 'user', 'make_profile_Img', (v) => ({ id: v.me, imageId: 'x' }), 400],
  ['deleteUserImg with has_permission "yes"', 'user', 'deleteUserImg', () => ({ id: '1', has_permission: 'yes' }), 400],
  ['limit_load with limitedMessage 0', 'chat', 'limit_load', (v) => ({ user_id: v.me, send_to: v.other, limitedMessage: '0' }), 400],
  ['limit_load with limitedMessage "ten"', 'chat', 'limit_load', (v) => ({ user_id: v.me, send_to: v.other, limitedMessage: 'ten' }), 400],
  ['insert (message) without code', 'chat', 'insert', (v) => without(message(v), 'code'), 400],
  ['insert (message) with an empty text and no picture', 'chat', 'insert', (v) => ({ ...message(v), message: '' }), 400],
  ['insert (message) to oneself', 'chat', 'insert', (v) => ({ ...message(v), send_to: v.me }), 400],
  ['insert (message) to an unknown user', 'chat', 'insert', (v) => ({ ...message(v), send_to: '999999' }), 404],
  ['insert (message) with a javascript: picture', 'chat', 'insert', (v) => ({ ...message(v), ImageName: 'javascript:alert(1)' }), 400],
  ['insert (message) over 5000 characters', 'chat', 'insert', (v) => ({ ...message(v), message: 'y'.repeat(5001) }), 400],
  ['updateMessagesState with userIds "7;12"', 'chat', 'updateMessagesState', (v) => ({ state: '0', user_id: v.me, userIds: '7;12' }), 400],
  ['updateMessagesState with a trailing comma', 'chat', 'updateMessagesState', (v) => ({ state: '0', user_id: v.me, userIds: `${v.other},` }), 400],
  ['updateState (delete) with state 1', 'chat', 'updateState', (v) => ({ state: '1', user_id: v.me, send_to: v.other }), 400],
  ['updateState (delete) without send_to', 'chat', 'updateState', (v) => ({ state: '0', user_id: v.me }), 400],
];

describe('bad input at the method endpoints', () => {
  it.each(CASES)('%s answers a JSON error and changes nothing', async (_case, endpoint, method, fields, status) => {
    // Must be taken before the request is sent; otherwise a change made by the request would be in
    // both strings and go unnoticed.
    const before = await snapshot();
    const answer = await call(server, endpoint, method, fields(ids()));
    expect(answer.status).toBe(status);
    expect(answer.contentType).toMatch(/^application\/json/);
    // The body must have exactly one key, error, holding a string; any extra key fails the
    // comparison.
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(await snapshot()).toBe(before);
  });

  // These cases are about the request itself rather than its fields: the body text, the content
  // type and the file name in the path. They are therefore sent with fetch as raw strings. The 415
  // cases carry a method and id that would be fine in a form, so only the type can be the reason
  // for the refusal.
  it.each([
    ['no method field', 'user.php', 'id=1', 'application/x-www-form-urlencoded', 400],
    ['a repeated field', 'user.php', 'id=1&id=2&method=getUserById', 'application/x-www-form-urlencoded', 400],
    ['an empty body', 'chat.php', '', 'application/x-www-form-urlencoded', 400],
    ['a JSON body', 'user.php', '{"method":"getUserById","id":"1"}', 'application/json', 415],
    ['a plain text body', 'user.php', 'method=getUserById&id=1', 'text/plain', 415],
    ['a body over the limit', 'chat.php', `message=${'z'.repeat(20 * 1024)}&method=insert`, 'application/x-www-form-urlencoded', 413],
    ['an unknown endpoint', 'admin.php', 'method=getUserById&id=1', 'application/x-www-form-urlencoded', 404],
  ])('%s is refused with a JSON error', async (_case, file, body, type, status) => {
    const before = await snapshot();
    const response = await fetch(`${server.baseUrl}/api/${file}`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    expect(await snapshot()).toBe(before);
  });

  // The counterpart of the refusals above: these fields must be present but may be empty, so a
  // check that rejects every empty string would break this test.
  it('answers empty values where the app sends them empty', async () => {
    const answers = await Promise.all([
      call(server, 'user', 'onlineUsers', { man_gender: '', woman_gender: '' }),
      call(server, 'user', 'allUsersByName', { id: String(user.id), with_name: '' }),
      call(server, 'user', 'update', { id: String(user.id), email: user.email, age: '30', gender: 'Woman', descr: 'Hi, nice to meet you', token: '' }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // Two empty genders select nobody, and so does an empty with_name in the next line; neither is
    // read as "no filter" that would list everyone.
    expect(answers[0]!.body).toEqual([]);
    expect(answers[1]!.body).toEqual([]);
    expect(answers[2]!.body).toHaveLength(1);
    // With registration_type 3 an empty password and email are accepted. This adds a user for
    // good, which does not disturb later tests because they take their own snapshots.
    const form = await postForm(`${server.baseUrl}/api/user.php`, [['username', 'Face User'], ['password', ''], ['email', ''], ['registration_type', '3'], ['faceUserName', ''], ['method', 'insert']]);
    expect(form.status).toBe(200);
    expect(form.body).toEqual([expect.objectContaining({ username: 'Face User', registration_type: 3, faceUserName: '' })]);
  });
});

/** A value the field takes, with the ids of the user and partner where it is an id. */
function validValue({ kind }: FormField, v: ReturnType<typeof ids>): string {
  // Picks a value by the kind of the field, so that a form can be filled for a method without
  // naming its fields here. A new kind in the protocol needs a case of its own.
  switch (kind.kind) {
    case 'text':
      // 'Part' is no http address, so a field that wants one is left empty instead.
      return kind.httpAddress ? '' : 'Part';
    case 'int':
      // The lower bound is itself within the range, so it suits any int field whatever its limits
      // are.
      return String(kind.min);
    case 'id':
      return v.other;
    case 'idList':
      return v.other;
    case 'oneOf':
      return kind.allowed[0] as string;
  }
}

/** Every field that holds ids, of every method (from the methods' definitions), with the others valid. */
const ID_FIELDS = (
  [
    ['user', USER_METHODS],
    ['chat', CHAT_METHODS],
  ] as const
).flatMap(([endpoint, methods]) =>
  Object.entries(methods as Record<string, MethodSchema>).flatMap(([method, schema]) => {
    // Turns each property of the schema into its field description. The full list travels with
    // every case, because the test has to send all the other fields of the method as well as the
    // one id field under test.
    const fields = Object.entries(schema.fields.properties).map(([name, field]) => [name, formField(field)] as const);
    return fields
      .filter(([, field]) => field.kind.kind === 'id' || field.kind.kind === 'idList')
      .map(([name]) => [`${endpoint}.php ${method}: ${name}`, endpoint, method, name, fields] as const);
  }),
);

describe('ids past the id columns\' range', () => {
  // Each id field is tried with two values. ID_MAX + 1 is the first one out of range.
  // 9999999999999999 is also above the largest integer a JavaScript number holds exactly, and as a
  // number it becomes 10000000000000000.
  it.each(ID_FIELDS.flatMap(([label, ...rest]) => [String(ID_MAX + 1), '9999999999999999'].map((tooLarge) => [label, tooLarge, ...rest] as const)))(
    '%s = %s is refused with 400 and changes nothing',
    async (_case, tooLarge, endpoint, method, name, fields) => {
      const v = ids();
      const form = Object.fromEntries(fields.map(([field, kind]) => [field, validValue(kind, v)]));
      // In a list the large id follows a valid one, as in "2," plus the large id if the partner
      // had id 2, so a check of the first entry alone would not be enough. A single id is simply
      // replaced.
      form[name] = fields.find(([field]) => field === name)?.[1].kind.kind === 'idList' ? `${v.other},${tooLarge}` : tooLarge;
      const before = await snapshot();
      const answer = await call(server, endpoint, method, form);
      expect(answer.status).toBe(400);
      // The message has to mention ID_MAX, which shows that the range check refused the request
      // and not some other rule that also answers 400.
      expect(answer.body).toEqual({ error: expect.stringContaining(String(ID_MAX)) });
      expect(await snapshot()).toBe(before);
    },
  );

  // The other side of the limit: ID_MAX itself passes the check, and as no user has that id the
  // answer is an empty list with status 200. A comparison that is off by one would fail here.
  it.each([
    ['getUserById', { id: String(ID_MAX) }, []],
    ['userImages', { id: String(ID_MAX) }, []],
  ] as const)('%s takes the highest id there is', async (method, fields, body) => {
    const answer = await call(server, 'user', method, fields);
    expect({ status: answer.status, body: answer.body }).toEqual({ status: 200, body });
  });
});

/** Bad text as it arrives in a form body: percent escapes (or raw bytes) that are no storable text. */
const BAD_TEXTS: Array<[string, string]> = [
  ['a NUL', 'a%00b'],
  ['bytes that are no UTF-8 (%FF%FE)', 'a%FF%FEb'],
  ['a cut UTF-8 sequence (%C3%28)', 'a%C3%28b'],
  ['an encoded lone surrogate (%ED%A0%80)', 'a%ED%A0%80b'],
  ['a lone low surrogate (%ED%B0%80)', 'a%ED%B0%80b'],
];

/** Every text field of every method, with the other fields valid. */
const TEXT_FIELDS: Array<[string, 'user' | 'chat', string, (v: ReturnType<typeof ids>) => Record<string, string>, string]> = [
  ['insert', 'user', 'insert', () => signup, 'username'],
  ['insert', 'user', 'insert', () => signup, 'password'],
  ['insert', 'user', 'insert', () => signup, 'email'],
  ['insert', 'user', 'insert', () => signup, 'faceUserName'],
  ['update', 'user', 'update', profile, 'email'],
  ['update', 'user', 'update', profile, 'descr'],
  ['update', 'user', 'update', profile, 'token'],
  ['allUsersByName', 'user', 'allUsersByName', (v) => ({ id: v.me, with_name: 'Part' }), 'with_name'],
  ['insert (message)', 'chat', 'insert', message, 'username'],
  ['insert (message)', 'chat', 'insert', message, 'message'],
  ['insert (message)', 'chat', 'insert', (v) => ({ ...message(v), ImageName: 'http://127.0.0.1/p.jpg' }), 'ImageName'],
  ['insert (message)', 'chat', 'insert', (v) => ({ ...message(v), ThumbsName: 'http://127.0.0.1/p.jpg' }), 'ThumbsName'],
  ['any method', 'user', 'getUserById', () => ({ id: '1' }), 'method'],
];

/**
 * Pairs each of the 13 field entries with each of the 5 bad texts, which gives 65 cases.
 */
const BAD_TEXT_CASES = TEXT_FIELDS.flatMap(([label, endpoint, method, fields, field]) =>
  BAD_TEXTS.map(([what, escaped]) => [`${label}: ${field} with ${what}`, endpoint, method, fields, field, escaped] as const),
);

/** A form body with one field's value replaced by raw (already escaped) text. */
function formWith(fields: Record<string, string>, method: string, field: string, escaped: string): string {
  // The method is added as an ordinary entry, so its own value can be the damaged one too, as in
  // the last entry of the text fields.
  const entries = Object.entries({ ...fields, method });
  return entries
    .map(([name, value]) => {
      if (name !== field) return `${encodeURIComponent(name)}=${encodeURIComponent(value)}`;
      // The bad text goes inside the field's valid value (after its first character).
      const encoded = encodeURIComponent(value);
      // The username "New One" with "a%00b" becomes "Na%00bew%20One", and an empty value becomes
      // just the bad text. The value's first character must be one that needs no escaping, because
      // slicing after one place would otherwise cut its percent escape apart.
      return `${name}=${encoded.slice(0, 1)}${escaped}${encoded.slice(1)}`;
    })
    .join('&');
}

describe('bad text in any text field', () => {
  it.each(BAD_TEXT_CASES)('%s is refused with 400 and changes nothing', async (_case, endpoint, method, fields, field, escaped) => {
    const before = await snapshot();
    // The body goes out as a ready string. Passing the fields through a form encoder would escape
    // the percent signs again, so that "%00" would arrive as harmless text of three characters.
    const response = await fetch(`${server.baseUrl}/api/${endpoint}.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: formWith(fields(ids()), method, field, escaped),
    });
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    expect(await snapshot()).toBe(before);
  });

  it('refuses a body whose raw bytes are not UTF-8', async () => {
    const before = await snapshot();
    // Joined as buffers because fetch encodes a string body as UTF-8, which could not produce the
    // lone bytes 0xff 0xfe. They stand raw at the end of descr, without percent escapes, and all
    // other fields are valid.
    const body = Buffer.concat([Buffer.from(`id=${user.id}&email=${encodeURIComponent(user.email)}&age=30&gender=Woman&descr=a`), Buffer.from([0xff, 0xfe]), Buffer.from('&token=&method=update')]);
    const response = await fetch(`${server.baseUrl}/api/user.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    expect(await snapshot()).toBe(before);
  });

  it('keeps a "%" that starts no escape, and stores any valid text exactly as sent', async () => {
    const text = '100% sure ½ 😀 é\u200d ';
    // Encoding gives "100%25%20sure", and replacing the first "%25" makes it "100%%20sure". The
    // first percent sign is followed by "%2", which is not a pair of hex digits, so it has to be
    // kept as a plain character, while the "%20" after it is still decoded to a blank.
    const body = formWith({ ...message(ids()), message: 'x' }, 'insert', 'message', encodeURIComponent(text).replace('%25', '%'));
    const response = await fetch(`${server.baseUrl}/api/chat.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    expect(response.status).toBe(200);
    // The highest id is the message just stored, as the table already holds the one from the
    // setup.
    const stored = await server.built.db.selectFrom('messages').select('message').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    // The "x" is the message's valid value, after whose first character formWith puts the text.
    // The comparison includes the trailing blank and the zero-width joiner, so trimming or
    // normalizing would show up.
    expect(stored.message).toBe(`x${text}`);
  });
});
