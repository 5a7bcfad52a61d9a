// One run of the app: from loading until it is left or restarted. It owns the app loop and the
// shared view state; building the People screen creates `Chat`, `system` and the People logic.
import type { InjectionKey } from 'vue';
import { PeopleCtrl, createPeopleScreen } from '@/controllers/PeopleCtrl';
import type { PeopleScreen, PeopleUi } from '@/controllers/PeopleCtrl';
import type { Platform } from '@/platform';
import type { Clock } from '@/runtime/clock';
import { Loop } from '@/runtime/loop';
import { createChat } from '@/services/chat';
import type { Chat } from '@/services/chat';
import { createSystem } from '@/services/system';
import type { System } from '@/services/system';
import { createViewState } from '@/services/view';
import type { SharedViewState } from '@/services/view';
import type { Settings } from '@/settings';

export interface PeopleRun {
  readonly chat: Chat;
  readonly system: System;
  readonly screen: PeopleScreen;
}

export interface AppRun {
  readonly loop: Loop;
  readonly platform: Platform;
  readonly settings: Settings;
  readonly view: SharedViewState;
  /** Set once the People screen has been built. */
  readonly people: PeopleRun | undefined;
  /** Start steps 1 to 3, once per run: `Chat`, `system`, `PeopleCtrl`. */
  buildPeople(ui: PeopleUi): PeopleRun;
}

export const RUN_KEY: InjectionKey<AppRun> = Symbol('lunivo-run');

export function createRun(platform: Platform, settings: Settings, clock?: Clock): AppRun {
  const loop = new Loop(clock ? { clock } : {});
  const view = createViewState();
  let people: PeopleRun | undefined;

  // Steps 4 and 5 belong to the app as a whole: they run as soon as the platform is ready.
  platform.lifecycle.onPlatformReady(() =>
    loop.post(() => {
      platform.lifecycle.setKeyboardDefaults();
      platform.lifecycle.setStatusBarDefault();
    }),
  );

  return {
    loop,
    platform,
    settings,
    view,
    get people() {
      return people;
    },
    buildPeople(ui) {
      if (people) return people;
      // 1. Chat, whose own bootstrap runs in the background.
      const chat = createChat({
        http: platform.http,
        realtime: platform.realtime,
        bootstrapUrl: settings.bootstrap_url,
        timeoutMs: settings.request_timeout_ms,
        profile: () => view.profile,
        post: (task) => loop.post(task),
      });
      // 2. system: from here on every request blocks.
      const system = createSystem({ loop, platform, settings, view, chat });
      // 3. The People screen's logic, which waits for platform ready.
      const screen = createPeopleScreen();
      PeopleCtrl(system, screen, ui);
      people = { chat, system, screen };
      return people;
    },
  };
}
