// What every module of `system` works over: the fields of the one service object and the parts it
// is made with (the app loop, the device ports, the settings, the shared view state).
import type { Platform } from '@/platform';
import type { RealtimeConnection } from '@/platform/realtime';
import type { Loop, TimerHandle } from '@/runtime/loop';
import type { Settings } from '@/settings';
import type { Chat } from './live-chat/chat';
import type { Id, UserRecord } from './server-access/records';
import type { SharedViewState } from './view';

/** The fields of `system`, with their initial values set by `createFields`. */
export interface SystemFields {
  /** Address of the chat-message service, target of `chatRequest`. */
  chat_url: string;
  /** Upload address for the own photos. */
  photo_url: string;
  /** Media base picture names are appended to. */
  main_url: string;
  /** Base address of `request`. */
  baseUrl: string;
  /** The open chat connection. */
  socket: RealtimeConnection | null;
  /** True when the server of the open chat connection acknowledges messages (its bootstrap said so). */
  socketAcks: boolean;
  /** The held profile: the signed-up user's record; null for a newcomer. */
  profile: UserRecord | null;
  /** The open conversation's partner; 0 while none is open. */
  user_Id: Id;
  /** Profile views since the last ad. */
  adCount: number;
  /** The ad gate runs before every fifth profile view. */
  maxAdCount: number;
  /** The online list most recently delivered. */
  cashed_online_users: UserRecord[];
  /** The rating timer; 0 before one was started. */
  myTimer: TimerHandle | 0;
  /** History messages asked for; not set until the first conversation opens. */
  limitedMessage?: number;
}

export function createFields(): SystemFields {
  return {
    chat_url: '',
    photo_url: '',
    main_url: '',
    baseUrl: '',
    socket: null,
    socketAcks: false,
    profile: null,
    user_Id: 0,
    adCount: 0,
    maxAdCount: 5,
    cashed_online_users: [],
    myTimer: 0,
  };
}

/** The parts `system` is made with. */
export interface SystemDeps {
  readonly loop: Loop;
  readonly platform: Platform;
  readonly settings: Settings;
  readonly view: SharedViewState;
  /** The chat wrapper that sends the real-time events; created just before `system`. */
  readonly chat: Chat;
}

export interface SystemCore extends SystemFields, SystemDeps {}

/**
 * Wraps a handler for an answer that arrives from outside the loop (a device service, a socket, a
 * plugin event): each call is posted to the loop as a task of its own.
 */
export function later<A extends unknown[]>(core: SystemDeps, handler: (...args: A) => void | Promise<void>): (...args: A) => void {
  return (...args: A) => core.loop.post(() => handler(...args));
}

/** Hands a result to its caller after the current step: posted as a new task. */
export function deliverLater<T>(core: SystemDeps, deliver: ((value: T) => void) | undefined, value: T): void {
  if (deliver) core.loop.post(() => deliver(value));
}
