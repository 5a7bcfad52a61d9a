// A signed-up user's run prepared for conversations: fake ports, fake clock, a small fake server that
// answers the chat methods (history pages cut from a stored conversation), and a screen state on
// which `loadChatEvents` has installed the conversation handlers.
import { reactive } from 'vue';
import { json } from '@/platform/http-fake';
import type { FakeHttpRequest, FakeResponse } from '@/platform/http-fake';
import type { FakeRealtimeConnection } from '@/platform/realtime-fake';
import { FakeShell } from '@/platform/sheets-fake';
import { advance, settle } from '@/runtime/testing';
import type { ConversationScreen } from '@/services/conversations/conversation';
import { CONVERSATION_UNPREPARED } from '@/services/placeholder-handlers';
import type { HistoryMessage, JsonRecord, UserRecord } from '@/services/server-access/records';
import { ADDRESSES, BOOTSTRAP_URL, USER_URL, createHarness, inTask } from './harness';
import type { Harness } from './harness';

/** The own profile, as stored after sign-up (pictures already full addresses). */
export const OWN: UserRecord = {
  id: 7,
  username: 'ann',
  gender: 'Woman',
  age: 31,
  reg_date: '2024-01-02',
  ThumbName: `${ADDRESSES.main_url}t7.jpg`,
  ImageName: `${ADDRESSES.main_url}i7.jpg`,
  registration_type: 1,
  faceUserName: '',
  email: 'u7-a1b2@users.test',
};

/** The partner as the People list shows them (pictures completed by the list rule). */
export const PARTNER: UserRecord = {
  id: 9,
  username: 'bob',
  gender: 'Man',
  age: 33,
  ThumbName: `${ADDRESSES.main_url}list-t9.jpg`,
  ImageName: `${ADDRESSES.main_url}list-i9.jpg`,
  registration_type: 1,
};

/** The partner's record as `getUserById` answers it (names relative to `main_url`). */
export const PARTNER_ON_SERVER = { id: 9, username: 'bob', gender: 'Man', age: 33, ThumbName: 'now-t9.jpg', ImageName: 'now-i9.jpg', registration_type: 1 };

/** One stored message of the conversation between 7 and 9. */
export function stored(n: number, from: 7 | 9, extra: Partial<HistoryMessage> = {}): HistoryMessage {
  return {
    id: n,
    user_id: from,
    send_to: from === 7 ? 9 : 7,
    username: from === 7 ? 'ann' : 'bob',
    date: `2024-03-0${1 + (n % 5)} 10:00:0${n % 10}`,
    message: `message ${n}`,
    code: 0,
    ImageName: '',
    ThumbsName: '',
    status: 1,
    ...extra,
  };
}

export interface FakeServer {
  /** The stored conversation, oldest first; `limit_load` answers its last `limitedMessage`. */
  history: HistoryMessage[];
  /** The answer of `getUserById`. */
  partnerAnswer: unknown;
  /** The answer of `userChats`. */
  chats: unknown;
  /** The bootstrap answer (the addresses by default). */
  bootstrap: unknown;
  /** Methods (by "endpoint:method", e.g. "chat:limit_load", or "bootstrap") that get no answer. */
  failing: Set<string>;
  /** Methods left without any answer (pending) instead. */
  silent: Set<string>;
}

export interface ConversationHarness extends Harness {
  readonly shell: FakeShell;
  readonly server: FakeServer;
  readonly screen: ConversationScreen & JsonRecord;
  /** Requests of one "endpoint:method", in order. */
  sent(key: string): FakeHttpRequest[];
  /** The chat connection now held by `system` (a fake one). */
  socket(): FakeRealtimeConnection;
  /** Lets the loop run what is due now. */
  settle(): Promise<void>;
  /** Moves the fake clock by `ms`, running every task that falls due on the way. */
  advance(ms: number): Promise<void>;
}

function keyOf(request: FakeHttpRequest): string {
  if (request.url === BOOTSTRAP_URL) return 'bootstrap';
  if (request.url === ADDRESSES.chat_url) return `chat:${request.method ?? ''}`;
  if (request.url === USER_URL) return `user:${request.method ?? ''}`;
  return `other:${request.url}`;
}

function field(request: FakeHttpRequest, name: string): string | undefined {
  return request.fields.find(([n]) => n === name)?.[1];
}

/**
 * `stored`: more of the key-value store as a run before left it (the outbox, ...), beside the
 * profile.
 */
export async function conversationHarness(setup: Partial<FakeServer> = {}, stored: Record<string, string> = {}): Promise<ConversationHarness> {
  const server: FakeServer = {
    history: [],
    partnerAnswer: [PARTNER_ON_SERVER],
    chats: [],
    bootstrap: [ADDRESSES],
    failing: new Set(),
    silent: new Set(),
    ...setup,
  };
  const answer = (request: FakeHttpRequest): FakeResponse => {
    const key = keyOf(request);
    if (server.silent.has(key)) return undefined;
    if (server.failing.has(key)) return { fail: true };
    switch (key) {
      case 'bootstrap':
        return json(server.bootstrap);
      case 'chat:limit_load': {
        const limit = Number(field(request, 'limitedMessage'));
        return json(server.history.slice(Math.max(0, server.history.length - limit)));
      }
      case 'user:getUserById':
        return json(server.partnerAnswer);
      case 'user:userChats':
        return json(server.chats);
      default:
        return json([]);
    }
  };
  const h = createHarness({ stored: { profile: JSON.stringify(OWN), ...stored }, responder: answer });
  // The shell port with its fake side, for a platform assembled without one.
  const platform = h.platform as unknown as { shell?: FakeShell };
  platform.shell ??= new FakeShell();
  const shell = platform.shell;
  const screen = reactive<ConversationScreen & JsonRecord>({ conversation: CONVERSATION_UNPREPARED });
  await inTask(h, async () => {
    h.system.readStoredProfile();
    await h.system.initBaseUrl();
    h.system.loadChatEvents(screen);
  });
  await settle(h.loop);
  return {
    ...h,
    shell,
    server,
    screen,
    sent: (key) => h.platform.http.requests.filter((r) => keyOf(r) === key),
    socket() {
      const held = h.system.socket;
      const found = h.platform.realtime.opened.find((c) => c === held);
      if (!found) throw new Error('no chat connection is held');
      return found;
    },
    settle: () => settle(h.loop),
    advance: (ms) => advance(h.loop, h.clock, ms),
  };
}

/** The fields of a request, by name. */
export function fieldsOf(request: FakeHttpRequest | undefined): Record<string, string> {
  return Object.fromEntries(request?.fields ?? []);
}

/** An incoming event as the server delivers it: the sender's payload inside `content`. */
export function incoming(payload: JsonRecord): { content: JsonRecord } {
  return { content: payload };
}
