// One run of the app: from loading until it is left or restarted. It owns the app loop; once the
// People screen has been painted, it creates `Chat`, `system` and the People logic. The shared view
// state and the People screen's state are made before it (see run-handle.ts), with the first screen.
import { PeopleCtrl } from '@/controllers/PeopleCtrl';
import type { PeopleScreen, PeopleUi } from '@/controllers/PeopleCtrl';
import { createPeopleScreen } from '@/controllers/people-screen';
import type { Platform } from '@/platform';
import type { Clock } from '@/runtime/clock';
import { Loop } from '@/runtime/loop';
import type { Chat } from '@/services/chat';
import { completeSystem, createStartSystem, createSystemChat } from '@/services/system';
import type { System } from '@/services/system';
import type { SharedViewState } from '@/services/view';
import type { Settings } from '@/settings';
import type { RunHandle } from './run-handle';

export interface PeopleRun {
  readonly chat: Chat;
  readonly system: System;
  readonly screen: PeopleScreen;
}

export interface AppRun extends RunHandle {
  readonly loop: Loop;
  readonly platform: Platform;
  /** The People screen (its state `shown`, made already, or a new one), once per run; the start follows its first paint. */
  buildPeople(ui: PeopleUi, shown?: PeopleScreen): PeopleScreen;
}

export function createRun(platform: Platform, settings: Settings, view: SharedViewState, clock?: Clock): AppRun {
  const loop = new Loop(clock ? { clock } : {});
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
    buildPeople(ui, made) {
      if (screen) return screen;
      const shown = made ?? createPeopleScreen();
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
        // Chat's bootstrap answer serves the start's own (the same request, on its way already).
        system.takeAnswerAhead(settings.bootstrap_url, '', chat.bootstrapAnswer);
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
    whenLoaded(then) {
      // This is the loaded run.
      then();
    },
  };
}
