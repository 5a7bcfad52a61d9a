// One run of the app: from loading until it is left or restarted. It owns the app loop; once the
// People screen has been painted, it runs the start sequence's first phase (RUN_START in
// controllers/start-sequence.ts): `Chat`, `system` and the People logic. The shared view
// state and the People screen's state are made before it (see run-handle.ts), with the first screen.
import { PeopleCtrl, createPeopleScreen } from '@/controllers/PeopleCtrl';
import type { FirstPeopleScreen, PeopleScreen, PeopleUi } from '@/controllers/PeopleCtrl';
import { APP_AT_PLATFORM_READY, RUN_START, runSteps } from '@/controllers/start-sequence';
import type { Platform } from '@/platform';
import type { Clock } from '@/runtime/clock';
import { Loop } from '@/runtime/loop';
import type { Chat } from '@/services/live-chat/chat';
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
  buildPeople(ui: PeopleUi, shown?: FirstPeopleScreen): PeopleScreen;
}

export function createRun(platform: Platform, settings: Settings, view: SharedViewState, clock?: Clock): AppRun {
  const loop = new Loop(clock ? { clock } : {});
  let people: PeopleRun | undefined;
  let screen: PeopleScreen | undefined;
  let complete = false;
  let starting: (() => void) | undefined;

  // The app's own steps run as soon as the platform is ready.
  platform.lifecycle.onPlatformReady(() =>
    loop.post(async () => {
      await runSteps(APP_AT_PLATFORM_READY, platform.lifecycle);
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
      const shown = createPeopleScreen(made);
      screen = shown;
      let started = false;
      starting = () => {
        if (started) return;
        started = true;
        void runSteps(RUN_START, {
          deps: { loop, platform, settings, view },
          made(chat, system) {
            people = { chat, system, screen: shown };
          },
          begin(system) {
            complete = true;
            PeopleCtrl(system, shown, ui);
          },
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
