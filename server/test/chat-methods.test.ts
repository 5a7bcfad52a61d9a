// The methods at chat.php, and the conversation list (userChats at user.php) they feed.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONVERSATIONS_MAX, ID_MAX } from '@lunivo/protocol';
import { call, signUp, startServer } from './helpers.js';
import type { OwnRecord, TestServer } from './helpers.js';
import { insertUsers, userRow } from './user-rows.js';

let server: TestServer;
let ana: OwnRecord;
let ben: OwnRecord;
let cem: OwnRecord;

/**
 * One message as limit_load answers it. The names and the numeric types here are the wire format,
 * which differs from the table's column names such as sender_id and image_name.
 */
interface History {
  id: number;
  user_id: number;
  send_to: number;
  username: string;
  date: string;
  message: string;
  code: number;
  ImageName: string;
  ThumbsName: string;
  status: number;
}

/**
 * One conversation: id, username and the other profile fields belong to the partner, while the ch_
 * fields and message describe the latest message and whether the partner's messages have been
 * seen.
 */
interface Entry {
  id: number;
  username: string;
  ch_id: number;
  ch_status: number;
  ch_date: string;
  message: string;
  [field: string]: unknown;
}

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Fresh users for each case, so conversations never leak between cases.
  const tag = Math.random().toString(36).slice(2, 8);
  // The random tag keeps the names distinct from those of earlier cases, since all cases share one
  // database.
  ana = await signUp(server, `Ana ${tag}`, { gender: 'Woman', age: 26 });
  ben = await signUp(server, `Ben ${tag}`, { gender: 'Man', age: 29 });
  cem = await signUp(server, `Cem ${tag}`, { gender: 'Man', age: 34 });
});

/**
 * Sends a message through the real endpoint and returns the answer unchecked. All seven fields are
 * always filled in, because a missing one is refused even where an empty value is allowed.
 */
function send(from: OwnRecord, to: OwnRecord, message: string, extra: Partial<Record<'ImageName' | 'ThumbsName' | 'code', string>> = {}) {
  return call(server, 'chat', 'insert', {
    username: from.username,
    message,
    user_id: String(from.id),
    send_to: String(to.id),
    ImageName: extra.ImageName ?? '',
    ThumbsName: extra.ThumbsName ?? '',
    code: extra.code ?? '0',
  });
}

/**
 * Reads the conversation as the viewer sees it. The order of the arguments matters after a
 * deletion, when the two sides no longer see the same messages.
 */
async function history(viewer: OwnRecord, partner: OwnRecord, limit = 10): Promise<History[]> {
  const answer = await call<History[]>(server, 'chat', 'limit_load', { user_id: String(viewer.id), send_to: String(partner.id), limitedMessage: String(limit) });
  expect(answer.status).toBe(200);
  return answer.body;
}

async function chats(user: OwnRecord): Promise<Entry[]> {
  const answer = await call<Entry[]>(server, 'user', 'userChats', { id: String(user.id) });
  expect(answer.status).toBe(200);
  return answer.body;
}

describe('insert and limit_load', () => {
  it('stores a message and answers the latest ones of the pair, oldest first, in history form', async () => {
    const stored = await send(ana, ben, '😀', { code: '1', ImageName: 'http://127.0.0.1/media/photos/a.jpg' });
    expect(stored.status).toBe(200);
    expect(stored.body).toEqual([]);
    // Odd numbers go from Ben to Ana and even ones from Ana to Ben, so the history has to merge
    // both directions. With the first message the pair has 13.
    for (let i = 1; i <= 12; i += 1) await send(i % 2 ? ben : ana, i % 2 ? ana : ben, `message ${i}`);
    await send(ana, cem, 'not in this conversation');

    const last10 = await history(ana, ben, 10);
    // Of the 13 messages the limit drops the oldest three, the emoji, "message 1" and "message 2",
    // which leaves "message 3" to "message 12". The limit thus counts from the newest end although
    // the answer starts with the oldest.
    expect(last10.map((m) => m.message)).toEqual(Array.from({ length: 10 }, (_, i) => `message ${i + 3}`));
    // Ben asks with a limit above the total and gets all 13; the message to Cem is not among them.
    const all = await history(ben, ana, 40);
    expect(all).toHaveLength(13);
    expect(all[0]).toEqual({
      id: expect.any(Number),
      user_id: ana.id,
      send_to: ben.id,
      username: ana.username,
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      message: '😀',
      code: 1,
      ImageName: 'http://127.0.0.1/media/photos/a.jpg',
      ThumbsName: '',
      status: 0,
    });
    const ids = all.map((m) => m.id);
    // Sorts a copy, as sort works in place and would otherwise compare the array with itself. The
    // comparator makes the order numeric, so that 10 comes after 9.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
  });

  it.each([
    ['new lines and tabs', 'line one\nline two\tend'],
    ['blanks around the text', '  padded  '],
    ['emoji sequences', '🏳️‍🌈👨‍👩‍👧'],
    ['markup and quotes', `<script>alert("x")</script> it's`],
    ['form-encoding characters', 'a+b=c&d%20e'],
  ])('keeps a message with %s exactly as sent', async (_case, text) => {
    await send(ana, ben, text);
    expect((await history(ben, ana)).at(-1)!.message).toBe(text);
  });

  it('answers [] for a pair without messages', async () => {
    expect(await history(ana, cem)).toEqual([]);
  });
});

describe('userChats', () => {
  it('lists one entry per partner, the latest conversation first, with the last message and unread mark', async () => {
    await send(ana, ben, 'hi ben');
    await send(ben, ana, 'hi ana');
    await send(cem, ana, 'hello from cem');
    await send(ana, cem, 'answer to cem');

    const list = await chats(ana);
    // Cem comes first because the last message with him is the newest, although the conversation
    // with Ben started earlier.
    expect(list.map((e) => e.id)).toEqual([cem.id, ben.id]);
    const [withCem, withBen] = list as [Entry, Entry];
    // The text shown is Ana's own answer, yet the status is still 0, because Cem's message before
    // it has not been seen. Answering does not mark a conversation as read.
    expect(withCem).toMatchObject({ username: cem.username, age: 34, gender: 'Man', message: 'answer to cem', ch_status: 0 });
    expect(withBen).toMatchObject({ username: ben.username, message: 'hi ana', ch_status: 0 });
    expect(withCem.ch_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(withCem.ch_id).toBeGreaterThan(withBen.ch_id);
    // Partner entries carry profile fields but must not give the partner's email to other users.
    expect(withCem).not.toHaveProperty('email');
    expect(Object.keys(withCem)).toEqual(expect.arrayContaining(['ThumbName', 'ImageName', 'registration_type', 'faceUserName']));
  });

  it('shows a conversation as read (ch_status 1) once the partner messages are marked seen', async () => {
    await send(ben, ana, 'unread');
    expect((await chats(ana))[0]!.ch_status).toBe(0);
    // Sets the status directly in the table, and only for messages from Ben to Ana, so the test
    // depends on how userChats reads the mark and not on the way messages get marked.
    await server.built.db.updateTable('messages').set({ status: 1 }).where('sender_id', '=', ben.id).where('recipient_id', '=', ana.id).execute();
    expect((await chats(ana))[0]!.ch_status).toBe(1);
    // Own messages the partner has not seen do not mark the sender's list.
    await send(ana, ben, 'mine, not yet seen');
    expect((await chats(ana))[0]!.ch_status).toBe(1);
    expect((await chats(ben))[0]!.ch_status).toBe(0);
  });
});

describe('deleting conversations', () => {
  it('updateState hides one conversation for the deleter only, until a new message', async () => {
    await send(ana, ben, 'first');
    await send(ben, ana, 'second');
    await send(cem, ana, 'from cem');

    // The user_id is the one who deletes and send_to is the partner. The checks below read both
    // sides, because the messages must stay stored for Ben.
    const deleted = await call(server, 'chat', 'updateState', { state: '0', user_id: String(ana.id), send_to: String(ben.id) });
    expect(deleted.status).toBe(200);
    expect(deleted.body).toEqual([]);
    expect((await chats(ana)).map((e) => e.id)).toEqual([cem.id]);
    expect(await history(ana, ben)).toEqual([]);
    // The partner keeps the whole conversation.
    expect((await chats(ben)).map((e) => e.id)).toEqual([ana.id]);
    expect((await history(ben, ana)).map((m) => m.message)).toEqual(['first', 'second']);

    await send(ben, ana, 'are you there?');
    const again = await chats(ana);
    // The new message brings the conversation back, and to the top of the list. The history then
    // starts after the deletion: "first" and "second" stay hidden from Ana.
    expect(again.map((e) => e.id)).toEqual([ben.id, cem.id]);
    expect(again[0]).toMatchObject({ message: 'are you there?', ch_status: 0 });
    expect((await history(ana, ben)).map((m) => m.message)).toEqual(['are you there?']);
  });

  // The last number is how many of Ana's two conversations are left. An empty list is valid and
  // hides nothing, so both remain.
  it.each([
    ['two partners', (b: OwnRecord, c: OwnRecord) => `${b.id},${c.id}`, 0],
    ['one partner', (b: OwnRecord) => `${b.id}`, 1],
    ['no partner', () => '', 2],
  ])('updateMessagesState hides the listed conversations (%s)', async (_case, userIds, remaining) => {
    await send(ben, ana, 'from ben');
    await send(cem, ana, 'from cem');
    const answer = await call(server, 'chat', 'updateMessagesState', { state: '0', user_id: String(ana.id), userIds: userIds(ben, cem) });
    expect(answer.status).toBe(200);
    expect(await chats(ana)).toHaveLength(remaining);
    // Ben and Cem still have their conversation with Ana in every case, even where she has deleted
    // it.
    expect(await chats(ben)).toHaveLength(1);
    expect(await chats(cem)).toHaveLength(1);
  });
});

describe('a user with many conversations', () => {
  const PARTNERS = 1500;

  /** Partner rows and one message from each to `user` (the later partner, the later message). */
  async function partnersOf(user: OwnRecord, tag: string): Promise<number[]> {
    const db = server.built.db;
    const now = Math.floor(Date.now() / 1000);
    // Rows are inserted directly, as 1500 sign-ups through the API would be slow. The returned ids
    // are in the order of insertion, on which the expected list order below depends.
    const partners = await insertUsers(db, PARTNERS, (i) => userRow(now, { username: `p${i}-${tag}`, name_key: `p${i}-${tag}` }));
    // Batches of 500 rows with 9 columns keep each statement at 4500 values. All messages have the
    // same sent_time, so the list can only get its order from the order of insertion.
    for (let start = 0; start < partners.length; start += 500) {
      const rows = partners.slice(start, start + 500).map((sender) => ({
        sender_id: sender,
        recipient_id: user.id,
        sender_name: 'Partner',
        message: `from ${sender}`,
        code: 0,
        image_name: '',
        thumbs_name: '',
        status: 0,
        sent_time: now,
      }));
      await db.insertInto('messages').values(rows).execute();
    }
    return partners;
  }

  it('userChats lists every conversation, latest first, and updateMessagesState deletes every listed one', async () => {
    const partners = await partnersOf(ana, 'list');
    const listed = await call<Entry[]>(server, 'user', 'userChats', { id: String(ana.id) });
    expect(listed.status).toBe(200);
    // The last partner wrote last and so comes first. A copy is reversed because reverse works in
    // place, and the untouched order is needed by the lines below.
    expect(listed.body.map((e) => e.id)).toEqual([...partners].reverse());
    expect(listed.body[0]).toMatchObject({ message: `from ${partners.at(-1)}`, ch_status: 0 });

    // "Delete All Messages": every listed id in one request.
    const deleted = await call(server, 'chat', 'updateMessagesState', { state: '0', user_id: String(ana.id), userIds: listed.body.map((e) => e.id).join(',') });
    expect({ status: deleted.status, body: deleted.body }).toEqual({ status: 200, body: [] });
    // One request with all 1500 ids must leave nothing behind; a method that handled just part of
    // a long list would return the rest here.
    expect((await call<Entry[]>(server, 'user', 'userChats', { id: String(ana.id) })).body).toEqual([]);
    // The partners still see theirs.
    expect((await call<Entry[]>(server, 'user', 'userChats', { id: String(partners[0]) })).body.map((e) => e.id)).toEqual([ana.id]);
  }, 60_000);

  it('updateMessagesState takes the most ids there may be, each of ten digits (a body over 64 KiB)', async () => {
    // Counts down from ID_MAX, so the ids are distinct and each has ten digits, which makes this
    // the longest list the method accepts. The ids need not belong to any user or conversation.
    const userIds = Array.from({ length: CONVERSATIONS_MAX }, (_, i) => String(ID_MAX - i)).join(',');
    // Makes sure the request really passes 64 KiB. The commas count three bytes each, because the
    // form encoding turns them into "%2C".
    expect(new URLSearchParams({ userIds }).toString().length).toBeGreaterThan(64 * 1024);
    const answer = await call(server, 'chat', 'updateMessagesState', { state: '0', user_id: String(ana.id), userIds });
    expect({ status: answer.status, body: answer.body }).toEqual({ status: 200, body: [] });
    // One more id, short and valid in itself, exceeds CONVERSATIONS_MAX, so the refusal is due to
    // the number of ids alone.
    const over = await call(server, 'chat', 'updateMessagesState', { state: '0', user_id: String(ana.id), userIds: `${userIds},1` });
    expect(over.status).toBe(400);
  });
});
