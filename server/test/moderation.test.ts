// A ban and an unban on the real server (SQLite, or PostgreSQL with TEST_DATABASE_URL): their
// effects on every method and on the relay, made from the command line's code on the server's
// database and picked up by the node's own reading of the ban list.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, signUp, startServer } from './helpers.js';
import type { OwnRecord, TestServer } from './helpers.js';
import { Inbox, connectClient, liveMessage, startRelay } from './realtime-harness.js';
import type { Generation, RelayServer, TestClient } from './realtime-harness.js';
import { DateTexts } from '../src/records/index.js';
import { USAGE, runAdminCommand } from '../src/moderation/commands.js';
import { auditLog } from '../src/moderation/actions.js';
import { CHAT_METHODS, USER_METHODS } from '@lunivo/protocol';
import type { MethodSchema } from '@lunivo/protocol';

let server: TestServer;
let ann: OwnRecord;
let bob: OwnRecord;
let cleo: OwnRecord;
/**
 * Holds every client opened on either server, so that `afterAll` can close them even when a test
 * stopped halfway.
 */
const clients: TestClient[] = [];

/** Runs one admin command on the server's database; answers its status and what it printed. */
async function admin(...args: string[]): Promise<{ status: number; out: string[]; err: string[] }> {
  // The command writes through the two callbacks, so tests compare exact lines of output and
  // errors without touching the process's own streams.
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdminCommand(args, server.built.db, new DateTexts('UTC'), 'command line (test)', {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { status, out, err };
}

/**
 * Form fields travel as text, so numeric ids are converted before they are sent.
 */
const id = (user: OwnRecord): string => String(user.id);
/**
 * Anything but a list, such as an `{ error }` body, gives no ids, so the helpers below return an
 * empty list for it.
 */
const ids = (body: unknown): number[] => (Array.isArray(body) ? body.map((r: { id: number }) => Number(r.id)) : []);

/**
 * Asks for both genders, so a user's absence from the result cannot come from the gender filter.
 */
async function onlineIds(): Promise<number[]> {
  return ids((await call(server, 'user', 'onlineUsers', { man_gender: 'Man', woman_gender: 'Woman' })).body);
}
async function searchIds(viewer: OwnRecord, name: string): Promise<number[]> {
  return ids((await call(server, 'user', 'allUsersByName', { id: id(viewer), with_name: name })).body);
}
async function chatIds(viewer: OwnRecord): Promise<number[]> {
  return ids((await call(server, 'user', 'userChats', { id: id(viewer) })).body);
}

/** The node's reading of the ban list (every 100 ms here) has caught up when `check` passes. */
const soon = (check: () => Promise<void>): Promise<void> => vi.waitFor(check, { timeout: 3000, interval: 50 });

/**
 * Registers the client for closing and attaches the inbox at once, so an event that arrives before
 * a test asks for it is not lost. `connect_error` and `error` are both listened to because the two
 * client generations report a refused handshake under different names.
 */
function connect(generation: Generation, extra: object = {}): { client: TestClient; inbox: Inbox } {
  const client = connectClient(server.baseUrl, generation, extra);
  clients.push(client);
  return { client, inbox: new Inbox(client, ['send_message', 'refused', 'disconnect', 'connect_error', 'error', 'connect']) };
}

/** A connection joined as the user (answered ok). */
async function joined(user: OwnRecord, generation: Generation): Promise<{ client: TestClient; inbox: Inbox }> {
  const peer = connect(generation);
  // The third argument is Socket.IO's acknowledgement callback, so the promise resolves with the
  // server's own answer to the join.
  const answer = new Promise((resolve) => peer.client.emit('join', user, resolve));
  expect(await answer).toEqual({ ok: true });
  return peer;
}

beforeAll(async () => {
  // The ban list is read every 100 ms here, which lets tests wait for a ban or unban to be noticed
  // instead of telling the node about it.
  server = await startServer({ adminToken: 'moderation-test-token-1', banRefreshMs: 100 });
  ann = await signUp(server, 'Ann');
  bob = await signUp(server, 'Bob', { gender: 'Man' });
  cleo = await signUp(server, 'Cleo');
  // Gives Bob a conversation with Ann in both directions and one with Cleo. Each insert is
  // awaited, so the history test can rely on `Hi Ann` coming before `Hi Bob`.
  for (const [from, to, text] of [
    [bob, ann, 'Hi Ann'],
    [ann, bob, 'Hi Bob'],
    [bob, cleo, 'Hi Cleo'],
  ] as const) {
    await call(server, 'chat', 'insert', {
      username: from.username,
      message: text,
      user_id: id(from),
      send_to: id(to),
      ImageName: '',
      ThumbsName: '',
      code: '0',
    });
  }
  // One open report against Bob, which the ban closes; the audit test expects the detail `1 open
  // report closed` because of it.
  await call(server, 'user', 'updateState', { id: id(bob), reportState: '0' });
});

afterAll(async () => {
  for (const client of clients) client.close();
  await server.close();
});

/** Bob's own request to each method that names its acting user, as the app sends it (by endpoint and method). */
const BOBS_REQUESTS: Readonly<Record<string, () => Record<string, string>>> = {
  'user update': () => ({ id: id(bob), email: bob.email, age: '31', gender: 'Man', descr: 'changed', token: '' }),
  'user updateTimeStamp': () => ({ id: id(bob) }),
  'user allUsersByName': () => ({ id: id(bob), with_name: 'Ann' }),
  'user userChats': () => ({ id: id(bob) }),
  'user makeTransferCode': () => ({ id: id(bob), email: bob.email, blocked: '[]', cancel: '0' }),
  'user make_profile_Img': () => ({ id: id(bob), imageId: '1' }),
  'chat limit_load': () => ({ user_id: id(bob), send_to: id(ann), limitedMessage: '10' }),
  'chat insert': () => ({ username: 'Bob', message: 'still here', user_id: id(bob), send_to: id(ann), ImageName: '', ThumbsName: '', code: '1' }),
  'chat updateMessagesState': () => ({ state: '0', user_id: id(bob), userIds: id(ann) }),
  'chat updateState': () => ({ state: '0', user_id: id(bob), send_to: id(ann) }),
};

/** Bob's own requests: one to every method whose definition names the acting user. */
const OWN_REQUESTS: [string, 'user' | 'chat', string, () => Record<string, string>][] = (
  [
    ['user', USER_METHODS],
    ['chat', CHAT_METHODS],
  ] as const
).flatMap(([endpoint, methods]) =>
  Object.entries(methods as Readonly<Record<string, MethodSchema>>)
    .filter(([, definition]) => definition.actingUser !== undefined)
    .map(([method]): [string, 'user' | 'chat', string, () => Record<string, string>] => {
      // The key joins endpoint and method, as in `user update` or `chat insert`, since method
      // names repeat between the endpoints.
      const fields = BOBS_REQUESTS[`${endpoint} ${method}`];
      // Thrown while the module loads, so a newly defined method with an acting user stops this
      // whole test file until Bob has a request for it.
      if (fields === undefined) throw new Error(`no request of Bob's to ${method} at ${endpoint}.php: add one`);
      // The first element is more than a title: the unban test filters by it, so its wording must
      // stay in step with that filter.
      return [`${method} at ${endpoint}.php`, endpoint, method, fields];
    }),
);

/**
 * The file's bytes are not a picture, so the 403 expected for Bob is given without a valid image
 * being needed. `fetch` writes the multipart header and its boundary from the form, which is why
 * no content type is set.
 */
async function upload(user: OwnRecord): Promise<{ status: number; body: unknown }> {
  const form = new FormData();
  form.append('id', id(user));
  form.append('username', user.username);
  form.append('file', new Blob([Buffer.from('not really a picture')], { type: 'image/jpeg' }), 'photo.jpg');
  const response = await fetch(`${server.baseUrl}/api/upload.php`, { method: 'POST', body: form });
  return { status: response.status, body: await response.json() };
}

describe('a ban', () => {
  // Set once in `beforeAll` and shared by the tests of this block, which leave the ban in place;
  // the next block lifts it.
  let bobBefore: { client: TestClient; inbox: Inbox };
  let loginBefore: number;

  beforeAll(async () => {
    // Bob must be visible in all three lists before the ban, or his absence afterwards would prove
    // nothing.
    expect(await onlineIds()).toContain(bob.id);
    expect(await searchIds(ann, 'bo')).toEqual([bob.id]);
    expect(await chatIds(ann)).toEqual([bob.id]);
    // Joined before the ban, so the first test can watch an established connection being ended.
    bobBefore = await joined(bob, 'v2');
    // Read straight from the table before the ban, as the value a refused stamp must leave
    // untouched.
    loginBefore = Number(
      (await server.built.db.selectFrom('users').select('login_time').where('id', '=', bob.id).executeTakeFirstOrThrow()).login_time,
    );
    expect(await admin('ban', id(bob))).toEqual({ status: 0, out: [`user ${bob.id} banned`], err: [] });
  });

  it('closes the banned user’s open connections (the node reads the ban itself)', async () => {
    // Three seconds leave room for many readings at 100 ms each. `io server disconnect` is
    // Socket.IO's reason for a connection the server ended on purpose, as distinct from a lost
    // transport.
    expect(await bobBefore.inbox.next('disconnect', 3000)).toBe('io server disconnect');
  });

  it('takes them out of onlineUsers, allUsersByName and the other users’ userChats', async () => {
    // The first check waits for the node to notice the ban; the later ones ask once, because by
    // then it has.
    await soon(async () => expect(await onlineIds()).not.toContain(bob.id));
    // Guards against a list that lacks Bob merely because it is empty.
    expect(await onlineIds()).toEqual(expect.arrayContaining([ann.id, cleo.id]));
    expect(await searchIds(ann, 'bo')).toEqual([]);
    expect(await searchIds(ann, 'Bob')).toEqual([]);
    // Bob is the one partner Ann and Cleo each have, so hiding him leaves both lists empty.
    expect(await chatIds(ann)).toEqual([]);
    expect(await chatIds(cleo)).toEqual([]);
  });

  it('is checked at every method of theirs above (a definition that stops naming its acting user drops out)', () => {
    // The lookup that builds `OWN_REQUESTS` throws for a method without a request; this comparison
    // catches the reverse, a request whose method no longer names an acting user.
    expect(OWN_REQUESTS.map(([, endpoint, method]) => `${endpoint} ${method}`).sort()).toEqual(Object.keys(BOBS_REQUESTS).sort());
  });

  it.each(OWN_REQUESTS)('answers their own %s with 403 and changes nothing', async (_name, endpoint, method, fields) => {
    // Polls until the status is 403; the call after it then checks the body and content type once.
    await soon(async () => expect((await call(server, endpoint, method, fields())).status).toBe(403));
    const answer = await call(server, endpoint, method, fields());
    expect(answer).toMatchObject({ status: 403, body: { error: 'this user is banned' } });
    expect(answer.contentType).toContain('application/json');
  });

  it('answers their photo upload with 403', async () => {
    expect(await upload(bob)).toEqual({ status: 403, body: { error: 'this user is banned' } });
  });

  it('ignores their login stamp, keeps their profile and their history', async () => {
    await call(server, 'user', 'updateTimeStamp', { id: id(bob) });
    const row = await server.built.db.selectFrom('users').select(['login_time', 'descr']).where('id', '=', bob.id).executeTakeFirstOrThrow();
    expect(Number(row.login_time)).toBe(loginBefore);
    // This is the text Bob had from his sign-up. His refused `update` tried to set `changed`, so
    // the old text shows that nothing was written.
    expect(row.descr).toBe('Hi, nice to meet you');
    const history = await call<{ message: string }[]>(server, 'chat', 'limit_load', { user_id: id(ann), send_to: id(bob), limitedMessage: '10' });
    // Read from Ann's side: the old messages remain, and `still here` from Bob's refused `insert`
    // is missing.
    expect(history.body.map((m) => m.message)).toEqual(['Hi Ann', 'Hi Bob']);
  });

  it('keeps their name taken', async () => {
    // The name is sent in lower case, so the check also covers a spelling that differs from `Bob`
    // in case alone.
    const again = await call(server, 'user', 'insert', { username: 'bob', password: 'pw-123456', email: 'x@y.example', registration_type: '1', faceUserName: '' });
    // A taken name is answered with the bare number 1 instead of a record.
    expect(again.body).toBe(1);
  });

  it('leaves the other users’ requests as they were', async () => {
    expect((await call(server, 'user', 'updateTimeStamp', { id: id(ann) })).status).toBe(200);
    // The profile itself can still be fetched by id; the ban removes Bob from the lists, not from
    // `getUserById`.
    expect((await call(server, 'user', 'getUserById', { id: id(bob) })).body).toEqual([expect.objectContaining({ id: bob.id })]);
    expect((await call(server, 'user', 'userChats', { id: id(ann) })).status).toBe(200);
  });

  it.each(['v2', 'v4'] as const)('refuses their join for good and ends the connection (socket.io-client %s)', async (generation) => {
    // This connection names nobody at the handshake, so it opens and the refusal comes at `join`.
    // The client learns of it three ways, in the acknowledgement, in a `refused` event and by the
    // disconnect.
    const { client, inbox } = connect(generation);
    const answer = new Promise((resolve) => client.emit('join', bob, resolve));
    expect(await answer).toEqual({ ok: false, reason: 'banned' });
    expect(await inbox.next('refused')).toEqual({ event: 'join', reason: 'banned' });
    expect(await inbox.next('disconnect')).toBe('io server disconnect');
  });

  // A v4 client names its user in `auth` and a v2 client in the query string, and the refusal
  // reaches them as `connect_error` and `error`; each row pairs a generation with its own way and
  // event.
  it.each([
    ['v4', (user: OwnRecord) => ({ auth: { id: user.id } }), 'connect_error'],
    ['v2', (user: OwnRecord) => ({ query: { id: String(user.id) } }), 'error'],
  ] as const)('refuses a %s client that names them at the handshake', async (generation, naming, event) => {
    const { inbox } = connect(generation, naming(bob));
    const failure = await inbox.next(event);
    // The failure may arrive as an `Error` or as a plain value, so its text is taken from
    // whichever came.
    expect(failure instanceof Error ? failure.message : failure).toBe('banned');
    // A client naming a user who is not banned connects as before.
    await connect(generation, naming(ann)).inbox.next('connect');
  });

  it('is listed in the audit log with who and when', async () => {
    const [entry] = await auditLog(server.built.db, 1);
    expect(entry).toMatchObject({ actor: 'command line (test)', action: 'ban', userId: bob.id, detail: '1 open report closed' });
    // The log's time is in seconds and `Date.now()` in milliseconds, hence the division. With no
    // entry the fallback 0 is decades away from now, so the check fails.
    expect(Math.abs((entry?.time ?? 0) - Date.now() / 1000)).toBeLessThan(60);
  });
});

describe('an unban', () => {
  beforeAll(async () => {
    // Runs after every test of the ban block; the tests below need the ban to have been in force
    // and then lifted.
    expect(await admin('unban', id(bob))).toEqual({ status: 0, out: [`user ${bob.id} unbanned`], err: [] });
  });

  it('undoes it all: listed again, their requests answered, their conversations back with their history', async () => {
    // Bob's own request turning from 403 to 200 is the sign that the node has read the changed
    // list; the checks after it ask once.
    await soon(async () => expect((await call(server, 'user', 'userChats', { id: id(bob) })).status).toBe(200));
    expect(await onlineIds()).toContain(bob.id);
    expect(await searchIds(ann, 'bo')).toEqual([bob.id]);
    expect(await chatIds(ann)).toEqual([bob.id]);
    expect(await chatIds(cleo)).toEqual([bob.id]);
    // Leaves out two requests by their titles from `OWN_REQUESTS`. If the title's form changed,
    // the filter would match nothing and they would be sent as well.
    for (const [, endpoint, method, fields] of OWN_REQUESTS.filter(([name]) => !['update at user.php', 'insert at chat.php'].includes(name))) {
      expect((await call(server, endpoint, method, fields())).status).toBe(200);
    }
    const stamped = await server.built.db.selectFrom('users').select('login_time').where('id', '=', bob.id).executeTakeFirstOrThrow();
    expect(Number(stamped.login_time)).toBeGreaterThan(0);
  });

  it('lets them join and chat again', async () => {
    // Bob and Ann join with different client generations, so the message also crosses from a v4
    // client to a v2 one.
    const bobPeer = await joined(bob, 'v4');
    const annPeer = await joined(ann, 'v2');
    const text = liveMessage(bob, ann, 'back again');
    bobPeer.client.emit('send_message', text);
    expect(await annPeer.inbox.next('send_message')).toEqual({ content: text });
  });
});

describe('the admin command line', () => {
  it('lists the reported users, most reported first, and dismisses their reports', async () => {
    // Cleo is reported twice and Ann once, which fixes the order. Bob is missing from the queue
    // because the ban closed his report.
    for (const user of [cleo, ann, cleo]) await call(server, 'user', 'updateState', { id: id(user), reportState: '0' });
    const listed = await admin('reports');
    expect(listed.status).toBe(0);
    // Compares just id, name and count; a later column holds where the report came from and is
    // checked on its own below.
    expect(listed.out.map((line) => line.split('\t').slice(0, 3))).toEqual([
      [id(cleo), 'Cleo', '2 reports'],
      [id(ann), 'Ann', '1 report'],
    ]);
    expect(listed.out[0]).toContain('from 127.0.0.1');
    expect(await admin('dismiss', id(cleo))).toMatchObject({ status: 0, out: [`user ${cleo.id} reports dismissed`] });
    // Dismissing again is not an error: the status stays 0 and the text says there was nothing
    // open.
    expect(await admin('dismiss', id(cleo))).toMatchObject({ status: 0, out: [`user ${cleo.id} has no open reports`] });
    expect((await admin('reports')).out.map((line) => line.split('\t')[0])).toEqual([id(ann)]);
  });

  // Status 1 answers a well-formed command for a user who does not exist. Status 2 answers a
  // command line that cannot be understood, be it a missing, malformed or surplus argument, an
  // unknown command or none, and prints the usage text.
  it.each([
    [['ban', '999999'], 1, 'no user 999999'],
    [['ban'], 2, USAGE],
    [['ban', 'x1'], 2, USAGE],
    [['ban', '1', '2'], 2, USAGE],
    [['erase', '1'], 2, USAGE],
    [[], 2, USAGE],
  ])('answers %j with status %i', async (args, status, message) => {
    expect(await admin(...args)).toEqual({ status, out: [], err: [message] });
  });

  it('says when there is nothing to do, and logs only what changed', async () => {
    // Earlier tests have already added entries, so the length is compared before and after instead
    // of with a fixed number.
    const before = (await auditLog(server.built.db)).length;
    expect((await admin('unban', id(ann))).out).toEqual([`user ${ann.id} was not banned`]);
    expect(await auditLog(server.built.db)).toHaveLength(before);
  });
});

describe('the relay with a user banned after joining (before the node closed the connection)', () => {
  let relay: RelayServer;
  // The relay asks this set through `isBanned`, so adding an id takes effect at the next question
  // without any connection being closed. That reproduces the time between a ban and the node's
  // closing of the connection.
  const banned = new Set<number>();

  beforeAll(async () => {
    relay = await startRelay({ isBanned: (userId) => banned.has(userId) });
  });
  afterAll(async () => {
    await relay.close();
  });

  it.each(['send_message', 'typing', 'seen'] as const)('relays and stores no %s of theirs', async (event) => {
    // New users for each event, because ids banned by earlier cases stay in the shared set.
    const [from, to] = [await relay.addUser('Dora'), await relay.addUser('Emil')];
    const sender = connectClient(relay.url, 'v4');
    const partner = connectClient(relay.url, 'v2');
    clients.push(sender, partner);
    // Attached before the joins and limited to the event under test, so anything in it at the end
    // was relayed from the sender.
    const partnerInbox = new Inbox(partner, [event]);
    const senderInbox = new Inbox(sender, ['refused', 'disconnect']);
    for (const [client, user] of [
      [sender, from],
      [partner, to],
    ] as const) {
      // Both joins are answered before the ban is set; a sender banned earlier would be refused at
      // `join`, and the event's own check would not be reached.
      await new Promise((resolve) => client.emit('join', { id: user.id, email: user.email }, resolve));
    }
    banned.add(from.id);
    const answer = new Promise((resolve) => sender.emit(event, liveMessage(from, to, 'after the ban'), resolve));
    expect(await answer).toEqual({ ok: false, reason: 'banned' });
    expect(await senderInbox.next('refused')).toEqual({ event, reason: 'banned' });
    expect(await senderInbox.next('disconnect')).toBe('io server disconnect');
    // Has the relay write out messages it may still hold, so the empty result from the table below
    // is not merely a write that had yet to happen.
    await relay.flush();
    // Absence cannot be awaited, so a wrongly relayed event gets 100 ms to arrive before the inbox
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(partnerInbox.pending()).toEqual([]);
    expect(await relay.db.selectFrom('messages').select('id').where('sender_id', '=', from.id).execute()).toEqual([]);
  });
});
