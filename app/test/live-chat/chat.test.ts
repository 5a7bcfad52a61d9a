// `Chat` with the fake real-time port, the fake HTTP port and the app loop on a fake clock.
import { computed, reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { readBootstrap } from '../../src/services/server-access/bootstrap';
import { createChat, type Chat } from '../../src/services/live-chat/chat';
import { FakeHttp, json, type FakeResponse } from '../../src/platform/http-fake';
import { FakeRealtimePort, type FakeRealtimeConnection } from '../../src/platform/realtime-fake';
import { FakeClock } from '../../src/runtime/clock';
import { Loop } from '../../src/runtime/loop';
import { settle } from '../../src/runtime/testing';
import type { ChatMessage } from '@/services/conversations/conversation-records';

const BOOTSTRAP = 'https://web.example/services/getBaseUrl.php';
const SOCKET_URL = 'https://chat.example:3000';

/**
 * Builds a new record on each call. Checks with toBe therefore prove that the very record handed
 * in was sent, since an equal copy would fail them.
 */
const profile = () => ({
  id: 7,
  username: 'ann',
  gender: 'Woman',
  age: 31,
  ThumbName: 'https://media.example/t7.jpg',
  ImageName: 'https://media.example/i7.jpg',
  registration_type: 1,
  faceUserName: '',
  email: 'u7-secret@users.example',
});

/**
 * A new object each time as well, which matters because isUnsent is asked about a particular
 * message. The satisfies clause checks the shape against ChatMessage while keeping the narrower
 * literal type.
 */
const liveMessage = (text: string) => ({
  user_id: 7,
  send_to: 9,
  username: 'ann',
  date: '22/12/2026 20:41',
  message: text,
  ThumbName: 'https://media.example/t7.jpg',
  ImageName: 'https://media.example/i7.jpg',
  code: 0,
  state: 1,
  status: 0,
  versionCode: 5,
}) satisfies ChatMessage;

interface Setup {
  chat: Chat;
  http: FakeHttp;
  realtime: FakeRealtimePort;
  loop: Loop;
  view: { profile?: Record<string, unknown> };
}

/**
 * The default bootstrap answer is an empty array, so Chat opens no start-up connection and the
 * connections on the port are those a test opens itself. Pass an answer with a socket_chat_url to
 * get the start-up one.
 */
function setup(bootstrap: FakeResponse = json([])): Setup {
  const http = new FakeHttp(() => bootstrap);
  const realtime = new FakeRealtimePort();
  const loop = new Loop({ clock: new FakeClock() });
  const view = reactive<{ profile?: Record<string, unknown> }>({});
  const chat = createChat({
    http,
    realtime,
    bootstrapUrl: BOOTSTRAP,
    // Passed as a function so that Chat reads the profile at the moment it needs it. Tests replace
    // view.profile later and expect the next connect to use the new record.
    profile: () => view.profile,
    post: (task) => loop.post(task),
  });
  return { chat, http, realtime, loop, view };
}

/**
 * Opens a connection straight on the port, without Chat knowing of it. It starts down: call
 * serverUp before expecting deliveries.
 */
function connection(realtime: FakeRealtimePort): FakeRealtimeConnection {
  realtime.open(SOCKET_URL);
  const c = realtime.last;
  if (!c) throw new Error('no connection');
  return c;
}

describe('Chat operations', () => {
  it('join sends the record whole as the first event and returns the same connection', () => {
    const { chat, realtime } = setup();
    const c = connection(realtime);
    const record = profile();
    expect(chat.join(record, c)).toBe(c);
    // Both events are sent before the connection is up. They must be held in the order of the
    // calls, so join stays ahead of the message when serverUp releases them.
    chat.sendMessage(liveMessage('hello'), c);
    c.serverUp();
    expect(c.deliveredNames()).toEqual(['join', 'send_message']);
    expect(c.delivered[0]?.payload).toBe(record);
  });

  it.each([
    ['sendMessage', 'send_message', liveMessage('hi')],
    ['typing', 'typing', { user_id: 7, send_to: 9, username: 'ann' }],
    ['stopTyping', 'stop_typing', { user_id: 7, send_to: 9, username: 'ann' }],
    ['seen', 'seen', { user_id: 7, send_to: 9, username: 'ann', status: 1 }],
    ['updateStatus', 'updateStatus', { user_id: 9, profile_id: 7 }],
  ] as const)('%s sends one %s event with the payload as given', (operation, event, payload) => {
    const { chat, realtime } = setup();
    const c = connection(realtime);
    c.serverUp();
    // The operation name and the event name differ for some rows, such as stopTyping and
    // stop_typing, so the table pins each pair. The payload must be passed on as the same object,
    // not rebuilt.
    chat[operation](payload, c);
    expect(c.delivered).toEqual([{ event, payload }]);
    expect(c.delivered[0]?.payload).toBe(payload);
  });

  it('sends a payload held in reactive state as its plain record', () => {
    const { chat, realtime } = setup();
    const c = connection(realtime);
    c.serverUp();
    const state = reactive({ messages: [] as Record<string, unknown>[] });
    const message = liveMessage('from the list');
    state.messages.push(message);
    // Reading the message back from reactive state gives Vue's proxy, not the object that was
    // pushed. The toBe check below passes only if sendMessage unwraps the proxy before handing it
    // to the connection.
    const fromList = state.messages[0];
    if (!fromList) throw new Error('no message');
    chat.sendMessage(fromList, c);
    expect(c.delivered[0]?.payload).toBe(message);
  });
});

describe('announcing again after a reconnection', () => {
  it('sends join first on every reconnection of a joined connection, then what was kept', () => {
    const { chat, realtime } = setup();
    const c = connection(realtime);
    const record = profile();
    chat.join(record, c);
    c.serverUp();
    // Each round queues a message and a typing notice while down. On serverUp the join must
    // overtake both, although it is sent last: one join from the first connect, then join,
    // send_message, typing for each of the two losses.
    for (const text of ['during the first loss', 'during the second loss']) {
      c.serverLost();
      chat.sendMessage(liveMessage(text), c);
      chat.typing({ user_id: 7, send_to: 9, username: 'ann' }, c);
      c.serverUp();
    }
    expect(c.deliveredNames()).toEqual(['join', 'join', 'send_message', 'typing', 'join', 'send_message', 'typing']);
    expect(c.delivered.filter((e) => e.event === 'join').every((e) => e.payload === record)).toBe(true);
  });

  it('a connection that was never joined is not announced on reconnection', () => {
    const { chat, realtime } = setup();
    const c = connection(realtime);
    c.serverUp();
    c.serverLost();
    // Sent while down, so it is kept and delivered on the reconnection. Nothing precedes it,
    // because the repeated join depends on an earlier chat.join for this connection.
    chat.updateStatus({ user_id: 9, profile_id: 7 }, c);
    c.serverUp();
    expect(c.deliveredNames()).toEqual(['updateStatus']);
  });
});

describe('messages that never reached the server', () => {
  it('a message sent with no connection is unsent, and nothing is sent anywhere', () => {
    const { chat, realtime } = setup();
    const message = liveMessage('no connection');
    // Both null and undefined stand for having no connection. The message is remembered as unsent,
    // the typing notice just disappears, and join returns null instead of throwing.
    chat.sendMessage(message, null);
    chat.typing({ user_id: 7, send_to: 9, username: 'ann' }, undefined);
    expect(chat.join(profile(), null)).toBeNull();
    expect(chat.isUnsent(message)).toBe(true);
    expect(realtime.opened).toEqual([]);
  });

  it('kept at giving up, or sent after it: unsent, as the conversation list reads them', async () => {
    const { chat, realtime, loop } = setup();
    const c = connection(realtime);
    const state = reactive({ messages: [] as Record<string, unknown>[] });
    chat.join(profile(), c);
    c.serverUp();
    // The plain record is sent, but the checks below ask with the entries read from the reactive
    // list, which are proxies. isUnsent has to recognise both as the same message.
    const send = (text: string) => {
      const m = liveMessage(text);
      state.messages.push(m);
      chat.sendMessage(m, c);
    };
    send('reached the server');
    c.serverLost();
    send('kept while reconnecting');
    const shown = state.messages.map((m) => computed(() => chat.isUnsent(m)));
    c.serverGiveUp();
    await settle(loop);
    send('after giving up');
    await settle(loop);
    // The first message was delivered while up, the second was still kept when the connection gave
    // up, and the third was sent afterwards. Only the last two are unsent.
    expect(state.messages.map((m) => chat.isUnsent(m))).toEqual([false, true, true]);
    // A view computed before the connection gave up follows the change.
    expect(shown.map((s) => s.value)).toEqual([false, true]);
    expect(c.delivered.filter((e) => e.event === 'send_message')).toHaveLength(1);
  });

  it('a message still kept when the connection is closed is unsent', async () => {
    const { chat, realtime, loop } = setup();
    const c = connection(realtime);
    const message = liveMessage('kept at close');
    // The connection has not come up at any point, so the message is still waiting when close
    // discards the chance to deliver it.
    chat.sendMessage(message, c);
    c.close();
    await settle(loop);
    expect(chat.isUnsent(message)).toBe(true);
  });
});

describe('the start-up connection', () => {
  const withSocket = json([{ chat_url: 'https://web.example/chat.php', baseUrl: 'https://web.example', socket_chat_url: SOCKET_URL }]);

  it('asks the bootstrap service with an empty POST and opens a connection to socket_chat_url unchanged', async () => {
    const { chat, http, realtime, loop } = setup(withSocket);
    // Checked before anything is awaited: createChat itself makes the request, with no separate
    // start call.
    expect(http.requests.map((r) => [r.url, r.body])).toEqual([[BOOTSTRAP, '']]);
    // Awaiting started covers the bootstrap exchange, and settling the loop lets any task posted
    // from it run. The tests below use the same two steps before looking at the port.
    await chat.started;
    await settle(loop);
    expect(realtime.opened.map((c) => c.url)).toEqual([SOCKET_URL]);
    expect(chat.startupConnection).toBe(realtime.last);
  });

  it.each<[string, FakeResponse]>([
    ['an empty array', json([])],
    ['a first element that is not a record', json(['x'])],
    ['no socket_chat_url', json([{ baseUrl: 'https://web.example' }])],
    ['an empty socket_chat_url', json([{ socket_chat_url: '' }])],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['an error status', { status: 500, body: JSON.stringify([{ socket_chat_url: SOCKET_URL }]) }],
    ['a failed exchange', { fail: true }],
  ])('opens nothing for %s', async (_name, answer) => {
    const { chat, realtime, loop } = setup(answer);
    // The promise must resolve for the failed exchange too; a rejection would fail the test here.
    // The error-status row carries a valid address in its body, which shows that the status is
    // looked at before the content.
    await chat.started;
    await settle(loop);
    expect(realtime.opened).toEqual([]);
    expect(chat.startupConnection).toBeNull();
  });

  it('announces the held profile each time it is up, once per connect', async () => {
    const { chat, realtime, loop, view } = setup(withSocket);
    await chat.started;
    await settle(loop);
    const c = realtime.last as FakeRealtimeConnection;
    // Before device ready there is no profile; the registration form's record has no id.
    c.serverUp();
    // Two connects pass without a join: the first has no profile at all, the second a record
    // without an id. With the full profile in place the next two connects send one join each,
    // hence exactly two in the end.
    await settle(loop);
    view.profile = { username: '', gender: 'Man' };
    c.serverLost();
    c.serverUp();
    await settle(loop);
    expect(c.delivered).toEqual([]);
    view.profile = profile();
    c.serverLost();
    c.serverUp();
    await settle(loop);
    c.serverLost();
    c.serverUp();
    await settle(loop);
    expect(c.delivered).toEqual([
      { event: 'join', payload: profile() },
      { event: 'join', payload: profile() },
    ]);
  });

  it('close ends the start-up connection', async () => {
    const { chat, realtime, loop } = setup(withSocket);
    await chat.started;
    await settle(loop);
    chat.close();
    expect(realtime.last?.state).toBe('closed');
  });
});

describe('the bootstrap answer', () => {
  it.each<[string, unknown, ReturnType<typeof readBootstrap>]>([
    [
      'the record first, texts kept as they are',
      [{ chat_url: 'c', photo_url: 'p', main_url: 'm', baseUrl: 'b', socket_chat_url: 'http://127.0.0.1:8080', acks: 1, transfer: 1 }, { socket_chat_url: 'x' }],
      { chat_url: 'c', photo_url: 'p', main_url: 'm', baseUrl: 'b', socket_chat_url: 'http://127.0.0.1:8080', acks: true, transfer: true },
    ],
    [
      'what is not a text counts as none; acks and transfer only as 1',
      [{ socket_chat_url: 3000, baseUrl: null, acks: true, transfer: '1' }],
      { chat_url: '', photo_url: '', main_url: '', baseUrl: '', socket_chat_url: '', acks: false, transfer: false },
    ],
    ['a record, not an array', { socket_chat_url: 'http://a' }, null],
    ['an array without a record first', [[{ socket_chat_url: 'http://a' }]], null],
    ['nothing (a failed exchange)', undefined, null],
  ])('%s', (_what, answer, read) => {
    // A missing or malformed record gives null, whereas a record with unusable fields still gives
    // a full result with empty texts. Numbers are not converted: 3000 becomes an empty text. The
    // flags need the number 1, so true and "1" both read as false.
    expect(readBootstrap(answer)).toEqual(read);
  });

  it.each([
    [json([{ socket_chat_url: 'http://a' }]), [{ socket_chat_url: 'http://a' }]],
    [{ status: 200, body: 'not json' }, undefined],
    [{ status: 500, body: '[]' }, undefined],
    [{ fail: true }, undefined],
  ] as [FakeResponse, unknown][])('Chat hands its first answer on parsed: %j', async (response, parsed) => {
    const { chat } = setup(response);
    // bootstrapAnswer holds the parsed JSON as it came, with the array around the record, and not
    // the outcome of readBootstrap. A body that does not parse, an error status and a failed
    // exchange all resolve to undefined.
    expect(await chat.bootstrapAnswer).toEqual(parsed);
  });
});
