// The relay inside the whole server: users signed up over HTTP, live messages over Socket.IO with
// the app's client generation, and what history (`limit_load`) and the conversation list
// (`userChats`) show afterwards.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, signUp, startServer, type OwnRecord, type TestServer } from './helpers.js';
import { Inbox, connectClient, liveMessage, type TestClient } from './realtime-harness.js';

interface HistoryRow {
  id: number;
  user_id: number;
  send_to: number;
  username: string;
  message: string;
  code: number;
  ImageName: string;
  ThumbsName: string;
  status: number;
}

interface ConversationRow {
  id: number;
  ch_status: number;
  message: string;
}

/**
 * An Inbox records only the names listed here, so `refused` must stay for handled() to work, and a
 * `typing` event that reached a client would not show up in pending().
 */
const EVENTS = ['send_message', 'refused'];

/** A live message with the sender's own photo addresses along. */
function live(from: OwnRecord, to: OwnRecord, text: string, emoji = false): Record<string, unknown> {
  // With `emoji` set, liveMessage sends code 1 and state 2 instead of 0 and 1. The sender's id in
  // both addresses makes them differ between Ann and Bob.
  return liveMessage(from, to, text, { emoji, pictures: [`http://127.0.0.1/media/t${from.id}.jpg`, `http://127.0.0.1/media/i${from.id}.jpg`] });
}

// The tests share one server and two accounts and build on each other in order: the seen-marks
// test counts the rows that the two tests before it stored, so it fails when run alone.
describe('live messages in history and the conversation list', () => {
  let server: TestServer;
  let ann: OwnRecord;
  let bob: OwnRecord;
  const clients: TestClient[] = [];
  let annInbox: Inbox;
  let bobInbox: Inbox;
  let annClient: TestClient;
  let bobClient: TestClient;

  /** Resolves once the server has handled (and stored) everything the client sent before. */
  async function handled(client: TestClient, inbox: Inbox, record: OwnRecord): Promise<void> {
    // `none` is no user id, so the relay answers with a refusal. That answer follows the client's
    // earlier events on the same connection, which makes it usable as a marker.
    client.emit('typing', { user_id: record.id, send_to: 'none' });
    // Matching the event name matters: a refused join would arrive first, with event `join`, and
    // fail here instead of passing for the probe's answer.
    expect(await inbox.next('refused')).toMatchObject({ event: 'typing' });
  }

  // Returns only after the relay has handled the join, so a message sent to this user next finds
  // the connection joined. The client is registered for closing before the wait, so a failed join
  // leaves no open socket behind.
  async function joined(record: OwnRecord): Promise<[TestClient, Inbox]> {
    const client = connectClient(server.baseUrl, 'v2');
    clients.push(client);
    const inbox = new Inbox(client, EVENTS);
    client.emit('join', record);
    await handled(client, inbox, record);
    return [client, inbox];
  }

  const history = async (viewer: OwnRecord, partner: OwnRecord) =>
    (await call<HistoryRow[]>(server, 'chat', 'limit_load', { user_id: String(viewer.id), send_to: String(partner.id), limitedMessage: '10' })).body;
  const conversations = async (viewer: OwnRecord) => (await call<ConversationRow[]>(server, 'user', 'userChats', { id: String(viewer.id) })).body;

  beforeAll(async () => {
    server = await startServer();
    ann = await signUp(server, 'Annika');
    bob = await signUp(server, 'Bobby', { gender: 'Man' });
    [annClient, annInbox] = await joined(ann);
    [bobClient, bobInbox] = await joined(bob);
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await server.close();
  });

  it('a relayed text shows in both histories with no attached picture, unread for the recipient', async () => {
    annClient.emit('send_message', live(ann, bob, 'Hello Bobby'));
    await bobInbox.next('send_message');
    const expected = { user_id: ann.id, send_to: bob.id, username: 'Annika', message: 'Hello Bobby', code: 0, ImageName: '', ThumbsName: '', status: 0 };
    // Stored a few milliseconds after it was delivered.
    await vi.waitFor(async () => expect(await history(bob, ann)).toEqual([expect.objectContaining(expected)]));
    // No polling is needed here: the wait above has already seen the row stored.
    expect(await history(ann, bob)).toEqual([expect.objectContaining(expected)]);
    expect(await conversations(bob)).toEqual([expect.objectContaining({ id: ann.id, ch_status: 0, message: 'Hello Bobby' })]);
  });

  it('an emoji is relayed but stored only by the app\u2019s own insert: one entry in history', async () => {
    const emoji = live(bob, ann, '😀', true);
    bobClient.emit('send_message', emoji);
    // The relay must pass the payload on unchanged inside `content`, picture addresses included,
    // although history leaves such addresses blank.
    expect(await annInbox.next('send_message')).toEqual({ content: emoji });
    // Writes are committed in order: once a text sent after it is in history, so would the emoji be.
    bobClient.emit('send_message', live(bob, ann, 'after the emoji'));
    await annInbox.next('send_message');
    await vi.waitFor(async () => expect((await history(ann, bob)).map((m) => m.message)).toContain('after the emoji'));
    // This request takes the app's HTTP path, with ids and code sent as strings; it is what puts
    // the emoji into history.
    const stored = await call(server, 'chat', 'insert', {
      username: bob.username,
      message: '😀',
      user_id: String(bob.id),
      send_to: String(ann.id),
      ImageName: '',
      ThumbsName: '',
      code: '1',
    });
    expect(stored.status).toBe(200);
    // Had the relay stored a copy too, the filter would find two entries and the comparison with a
    // one-element array would fail.
    const emojis = (await history(ann, bob)).filter((m) => m.message === '😀');
    expect(emojis).toEqual([expect.objectContaining({ user_id: bob.id, code: 1 })]);
  });

  it('updateStatus marks the partner\u2019s messages seen in history and the conversation read', async () => {
    // The seen marks are committed on the relay's writer after the event is handled: the
    // acknowledgement says when.
    const committed = new Promise((resolve) => bobClient.emit('updateStatus', { user_id: ann.id, profile_id: bob.id }, resolve));
    // In this event `profile_id` is the reader and `user_id` the partner whose messages become
    // seen: Bob reads, so Ann's rows change.
    expect(await committed).toEqual({ ok: true });
    const rows = await history(bob, ann);
    // Ann has sent one text so far, hence one status. Bob's two are the text after the emoji and
    // the inserted emoji.
    expect(rows.filter((m) => m.user_id === ann.id).map((m) => m.status)).toEqual([1]);
    // Bob's messages to Ann are still unseen by her.
    expect(rows.filter((m) => m.user_id === bob.id).map((m) => m.status)).toEqual([0, 0]);
    expect(await conversations(bob)).toEqual([expect.objectContaining({ id: ann.id, ch_status: 1 })]);
    // Read state is kept per direction: Bob's reading leaves Ann's own view of the conversation
    // unread.
    expect(await conversations(ann)).toEqual([expect.objectContaining({ id: bob.id, ch_status: 0 })]);
  });

  it('a join with a record whose e-mail was changed gets no messages', async () => {
    const client = connectClient(server.baseUrl, 'v2');
    clients.push(client);
    const inbox = new Inbox(client, EVENTS);
    // Only the e-mail differs; the id is still Bob's, so the test shows that the id alone does not
    // admit a connection.
    client.emit('join', { ...bob, email: 'placeholder@lunivo.example' });
    expect(await inbox.next('refused')).toEqual({ event: 'join', reason: 'unknown-user' });
    annClient.emit('send_message', live(ann, bob, 'only for the real Bobby'));
    expect(await bobInbox.next('send_message')).toMatchObject({ content: { message: 'only for the real Bobby' } });
    // Bob already has the text, so a copy for this connection would arrive before this refusal.
    // next() takes only `refused` events, so such a copy would remain in pending() and fail the
    // last check.
    client.emit('typing', { user_id: bob.id, send_to: ann.id });
    expect(await inbox.next('refused')).toEqual({ event: 'typing', reason: 'not-joined' });
    expect(inbox.pending()).toEqual([]);
  });
});
