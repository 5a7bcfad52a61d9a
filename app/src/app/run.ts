// One run of the app: from loading until it is left or restarted. It owns the app loop and the
// shared view state; once the People screen has been painted, it creates `Chat`, `system` and the
// People logic.
import type { InjectionKey } from 'vue';
import { PeopleCtrl, createPeopleScreen } from '@/controllers/PeopleCtrl';
import type { PeopleScreen, PeopleUi } from '@/controllers/PeopleCtrl';
import type { Platform } from '@/platform';
import type { Clock } from '@/runtime/clock';
import { Loop } from '@/runtime/loop';
import type { Chat } from '@/services/chat';
import { completeSystem, createStartSystem, createSystemChat } from '@/services/system';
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
  /** Set once the People screen has been built and `system` is complete. */
  readonly people: PeopleRun | undefined;
  /** The People screen's state, once per run; the start follows its first paint. */
  buildPeople(ui: PeopleUi): PeopleScreen;
  /**
   * The People screen has been painted: start steps 1 to 3 run now, off the first screen's path
   * (a second after People was built at the latest): `Chat`, `system` with the rest of its
   * modules fetched, then `PeopleCtrl` once they have been applied.
   */
  firstScreenShown(): void;
}

export const RUN_KEY: InjectionKey<AppRun> = Symbol('lunivo-run');

export function createRun(platform: Platform, settings: Settings, clock?: Clock): AppRun {
  const loop = new Loop(clock ? { clock } : {});
  const view = createViewState();
  let people: PeopleRun | undefined;
  let screen: PeopleScreen | undefined;
  let complete = false;
  let starting: (() => void) | undefined;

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
      return complete ? people : undefined;
    },
    buildPeople(ui) {
      if (screen) return screen;
      const shown = createPeopleScreen();
      screen = shown;
      let started = false;
      starting = () => {
        if (started) return;
        started = true;
        // 1. Chat, whose own bootstrap runs in the background.
        const chat = createSystemChat({ loop, platform, settings, view });
        // 2. system: from here on every request blocks. It starts with the modules of the start
        // sequence and People; the rest arrive as one chunk.
        const system = createStartSystem({ loop, platform, settings, view, chat });
        people = { chat, system, screen: shown };
        // 3. The People screen's logic, which waits for platform ready, is built once `system` is
        // complete: no task of the start sequence (nor of the Messages and Account screens, which
        // see `people` only from then on) ever finds an operation missing.
        const begin = (): void => {
          complete = true;
          PeopleCtrl(system, shown, ui);
        };
        completeSystem(system)
          // A failed fetch is tried once more before the start goes on without those modules.
          .catch(() => completeSystem(system))
          .then(begin, () => {
            // Without them conversations, sign-up and the Account screen cannot work: say so.
            platform.toast.show('Lunivo could not be loaded completely. Please check your connection and open the app again.');
            begin();
          });
      };
      loop.after(1000, () => starting?.());
      return shown;
    },
    firstScreenShown() {
      starting?.();
    },
  };
}
