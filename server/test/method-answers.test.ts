// Every method answers in the form its definition gives: each case reaches an answer with records
// in it where the method has any, and a record holding a field the definition lacks fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import sharp from 'sharp';
import { Value } from 'typebox/value';
import { CHAT_METHODS, UserRecord, USER_METHODS } from '@lunivo/protocol';
import type { MethodSchema } from '@lunivo/protocol';
import { call, signUp, startServer } from './helpers.js';
import type { OwnRecord, TestServer } from './helpers.js';

let server: TestServer;
let ana: OwnRecord;
let ben: OwnRecord;
let photoId = 0;
let dan: OwnRecord;
let danCode = '';

/**
 * Posts a multipart form assembled by hand and returns the id of the first record in the answer.
 * The status is not checked: an answer such as `{ error }` has no element 0, so reading its `id`
 * throws and the setup fails.
 */
async function uploadPhoto(user: OwnRecord): Promise<number> {
  const file = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#3a7bd5' } }).jpeg().toBuffer();
  const boundary = 'answer-form-boundary';
  // The parts are joined as bytes, because passing the JPEG through a string would damage it. Each
  // part starts with `--` and the boundary, and the last boundary ends with `--` to close the
  // form.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${user.id}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\n${user.username}\r\n--${boundary}--\r\n`),
  ]);
  const text = await new Promise<string>((resolve, reject) => {
    const req = request(`${server.baseUrl}/api/upload.php`, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // Decoded after joining, so a character split between two chunks stays whole.
      res.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    });
    // Without this a failed connection would leave the promise open until the hook timed out.
    req.on('error', reject);
    req.end(body);
  });
  return (JSON.parse(text) as [{ id: number }])[0].id;
}

beforeAll(async () => {
  server = await startServer();
  ana = await signUp(server, 'Ana Answer', { gender: 'Woman' });
  ben = await signUp(server, 'Ben Answer', { gender: 'Man' });
  // This message gives `userChats` and `limit_load` something to return; both cases demand at
  // least one record.
  await call(server, 'chat', 'insert', { username: ana.username, message: 'hello', user_id: String(ana.id), send_to: String(ben.id), ImageName: '', ThumbsName: '', code: '0' });
  // The photo belongs to Ben and serves the `userImages`, `make_profile_Img` and `deleteUserImg`
  // cases.
  photoId = await uploadPhoto(ben);
  // Dan has a transfer code of his own, because the cases for Ben make and then cancel one; the
  // code redeemed later does not depend on them.
  dan = await signUp(server, 'Dan Answer', { gender: 'Man' });
  const made = await call<[{ code: string }]>(server, 'user', 'makeTransferCode', { id: String(dan.id), email: dan.email, blocked: '[]', cancel: '0' });
  danCode = made.body[0].code;
});
afterAll(async () => server?.close());

/**
 * `holdsRecords` set to true demands a list with at least one element; false leaves the content to
 * the method's definition alone.
 */
type Case = [endpoint: 'user' | 'chat', method: string, fields: () => Record<string, string>, holdsRecords: boolean];

/**
 * The cases share one database and run in this order, so order counts: `userImages` reads Ben's
 * photo before `deleteUserImg` removes it. A method with different kinds of answer has a case for
 * each: `insert` with a new name and a taken one, `redeemTransferCode` with a real code and an
 * unknown one. The fields are functions so that ids, `photoId` and `danCode` are read after the
 * setup has filled them.
 */
const CASES: Case[] = [
  ['user', 'updateTimeStamp', () => ({ id: String(ana.id) }), false],
  ['user', 'userChats', () => ({ id: String(ana.id) }), true],
  ['user', 'getUserById', () => ({ id: String(ben.id) }), true],
  ['user', 'onlineUsers', () => ({ man_gender: 'Man', woman_gender: 'Woman' }), true],
  ['user', 'allUsersByName', () => ({ id: String(ana.id), with_name: 'ben' }), true],
  ['user', 'userImages', () => ({ id: String(ben.id) }), true],
  ['user', 'updateState', () => ({ id: String(ben.id), reportState: '0' }), false],
  ['user', 'insert', () => ({ username: 'Cleo Answer', password: 'pw', email: 'e', registration_type: '1', faceUserName: '' }), true],
  ['user', 'insert', () => ({ username: 'Ana Answer', password: 'pw', email: 'e', registration_type: '1', faceUserName: '' }), false],
  ['user', 'update', () => ({ id: String(ana.id), email: ana.email, age: '31', gender: 'Woman', descr: 'hi', token: '' }), true],
  ['user', 'makeTransferCode', () => ({ id: String(ben.id), email: ben.email, blocked: '[]', cancel: '0' }), false],
  ['user', 'makeTransferCode', () => ({ id: String(ben.id), email: ben.email, blocked: '', cancel: '1' }), false],
  ['user', 'redeemTransferCode', () => ({ code: danCode }), true],
  ['user', 'redeemTransferCode', () => ({ code: 'ZZZZ-ZZZZ' }), false],
  ['user', 'make_profile_Img', () => ({ id: String(ben.id), imageId: String(photoId) }), false],
  ['user', 'deleteUserImg', () => ({ id: String(photoId), has_permission: 'true' }), false],
  ['chat', 'limit_load', () => ({ user_id: String(ana.id), send_to: String(ben.id), limitedMessage: '10' }), true],
  ['chat', 'insert', () => ({ username: ana.username, message: 'again', user_id: String(ana.id), send_to: String(ben.id), ImageName: '', ThumbsName: '', code: '0' }), false],
  ['chat', 'updateMessagesState', () => ({ state: '0', user_id: String(ben.id), userIds: String(ana.id) }), false],
  ['chat', 'updateState', () => ({ state: '0', user_id: String(ben.id), send_to: String(ana.id) }), false],
];

/**
 * Finds the definition by endpoint first, since `insert` and `updateState` exist at both. The cast
 * to `never` allows a plain string as key; a name without a definition would give `undefined`.
 */
const definition = (endpoint: 'user' | 'chat', method: string): MethodSchema =>
  (endpoint === 'user' ? USER_METHODS : CHAT_METHODS)[method as never] as MethodSchema;

describe('the answers of the methods', () => {
  it('covers every method', () => {
    const defined = [...Object.keys(USER_METHODS).map((m) => `user ${m}`), ...Object.keys(CHAT_METHODS).map((m) => `chat ${m}`)];
    // Comparing sets folds several cases of one method into one entry and works both ways: a
    // method without a case fails, and so does a case for a method that is not defined.
    expect(new Set(CASES.map(([e, m]) => `${e} ${m}`))).toEqual(new Set(defined));
  });

  it.each(CASES)('%s %s answers in its defined form', async (endpoint, method, fields, holdsRecords) => {
    const answer = await call(server, endpoint, method, fields());
    expect(answer.status).toBe(200);
    // `expect.anything()` matches neither `null` nor `undefined`, so an empty list fails here.
    // Without this, an empty answer could fit the definition with no record examined.
    if (holdsRecords) expect(answer.body).toEqual(expect.arrayContaining([expect.anything()]));
    // Spreading the errors into a list makes a failure show each mismatch instead of a bare false.
    expect([...Value.Errors(definition(endpoint, method).answer, answer.body)]).toEqual([]);
  });

  it('refuses a record with a field its definition lacks', async () => {
    const answer = await call<unknown[]>(server, 'user', 'getUserById', { id: String(ben.id) });
    // The unchanged record must pass first, so the failure on the next line can come from nothing
    // but the added `email`. That refusal is what lets the cases above notice a surplus field.
    expect(Value.Check(UserRecord, answer.body[0])).toBe(true);
    expect(Value.Check(UserRecord, { ...(answer.body[0] as object), email: 'x@y' })).toBe(false);
  });
});
