// A run of the app in Node: fake ports, a fake clock, the real loop, `Chat` and `system`.
import { FakeClock } from '@/runtime/clock';
import { Loop } from '@/runtime/loop';
import { createFakePlatform } from '@/platform/fake-platform';
import type { FakePlatform } from '@/platform/fake-platform';
import type { FakeResponder } from '@/platform/http-fake';
import type { Platform } from '@/platform';
import { json } from '@/platform/http-fake';
import { readSettings } from '@/settings';
import type { Settings } from '@/settings';
import { createSystemChat } from '@/services/system';
import { createSystem } from '@/services/system-all-at-once';
import type { System } from '@/services/system';
import { createViewState } from '@/services/view';
import type { SharedViewState } from '@/services/view';

export const ORIGIN = 'http://app.test';
export const BOOTSTRAP_URL = `${ORIGIN}/services/getBaseUrl.php`;
/** The service addresses the fake bootstrap service hands out. */
export const ADDRESSES = {
  chat_url: `${ORIGIN}/chat/chat.php`,
  photo_url: `${ORIGIN}/upload.php`,
  main_url: `${ORIGIN}/media/`,
  baseUrl: `${ORIGIN}/api`,
  socket_chat_url: 'http://chat.test',
};
export const USER_URL = `${ADDRESSES.baseUrl}/user.php`;

/** 2024-03-05 14:30 local time. */
export const START_TIME = new Date(2024, 2, 5, 14, 30, 0).getTime();

export interface Harness {
  readonly clock: FakeClock;
  readonly loop: Loop;
  readonly platform: FakePlatform;
  readonly settings: Settings;
  readonly view: SharedViewState;
  readonly system: System;
  readonly errors: unknown[];
}

export interface HarnessOptions {
  readonly stored?: Record<string, string>;
  readonly responder?: FakeResponder;
  readonly settings?: Partial<Settings>;
  readonly start?: number;
  /** The device has a camera's code scanner. */
  readonly scanner?: boolean;
}

/** An answer that never comes: as a method's answer in `serverResponder`, its request fails. */
export const FAIL = Symbol('fail');

/**
 * A responder that answers the bootstrap with ADDRESSES and every method from `answers` (read at
 * each request, so a test may change them), an empty list for any other.
 */
export function serverResponder(answers: Record<string, unknown> = {}): FakeResponder {
  return (request) => {
    if (request.url === BOOTSTRAP_URL) return json([ADDRESSES]);
    const method = request.method;
    if (method === undefined || !(method in answers)) return json([]);
    const answer = answers[method];
    return answer === FAIL ? { fail: true } : json(answer);
  };
}

export function createHarness(options: HarnessOptions = {}): Harness {
  const clock = new FakeClock(options.start ?? START_TIME);
  const errors: unknown[] = [];
  const loop = new Loop({ clock, onError: (error) => errors.push(error) });
  const platform = createFakePlatform({ ...(options.stored ? { stored: options.stored } : {}), scanner: options.scanner ?? false });
  platform.http.respond(options.responder ?? serverResponder());
  const settings = { ...readSettings({}, ORIGIN), ...options.settings };
  const { view, system } = assembleSystem(loop, platform, settings);
  return { clock, loop, platform, settings, view, system, errors };
}

/** The shared view state, `Chat` and `system` over a loop and ports, put together as the app's start does. */
export function assembleSystem(loop: Loop, platform: Platform, settings: Settings): { view: SharedViewState; system: System } {
  const view = createViewState();
  const chat = createSystemChat({ loop, platform, settings, view });
  const system = createSystem({ loop, platform, settings, view, chat });
  return { view, system };
}

/** Runs `work` as one task of the loop and waits until the loop is idle again. */
export async function inTask(h: Harness, work: () => void | Promise<void>): Promise<void> {
  h.loop.post(work);
  await h.loop.idle();
}
