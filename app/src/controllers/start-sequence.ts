// The start sequence of a run, as named steps in the order they run. Each list is one phase: the
// run's own (once the People screen has been painted), the app's and the People screen's at
// platform ready, the People screen's at device ready, and the two starts that follow it (a
// newcomer's, a signed-up user's), both of which begin with the bootstrap request.
//
// A step runs its operation and the next one follows at once, in the same task; a step that
// returns a promise is awaited first (the loop runs nothing else meanwhile when it is a request),
// and a step that answers false ends its phase there (the server did not answer).
import type { PeopleActionContext } from './people-actions';
import { PEOPLE_UNSTARTED } from './people-unstarted';
import type { PeopleScreen, PeopleUi } from './PeopleCtrl';
import type { AppLifecycle } from '@/platform/lifecycle';
import type { Loop } from '@/runtime/loop';
import { later } from '@/services/fields';
import type { SystemDeps } from '@/services/fields';
import type { Chat } from '@/services/live-chat/chat';
import { completeSystem, createStartSystem, createSystemChat } from '@/services/system';
import type { System } from '@/services/system';

export interface NamedStep<C> {
  readonly name: string;
  /** False (or a promise of false): the phase ends here. */
  readonly run: (c: C) => void | boolean | Promise<void | boolean>;
}

/** Runs `steps` in order over `c`; false when one of them ended the phase. */
export async function runSteps<C>(steps: readonly NamedStep<C>[], c: C): Promise<boolean> {
  for (const step of steps) {
    const done = step.run(c);
    if ((done instanceof Promise ? await done : done) === false) return false;
  }
  return true;
}

const step = <C>(name: string, run: NamedStep<C>['run']): NamedStep<C> => ({ name, run });

/** What the run's phase works with: the run's parts, and what it makes. */
export interface RunStart {
  readonly deps: Omit<SystemDeps, 'chat'>;
  chat?: Chat;
  system?: System;
  /** `Chat` and `system` exist (the rest of `system` may still be on its way). */
  made(chat: Chat, system: System): void;
  /** `system` is complete, or could not be completed: the People screen's logic starts. */
  begin(system: System): void;
}

function made(c: RunStart): { chat: Chat; system: System } {
  if (!c.chat || !c.system) throw new Error('This step runs once Chat and system are made');
  return { chat: c.chat, system: c.system };
}

const NOT_COMPLETE = 'Lunivo could not be loaded completely. Please check your connection and open the app again.';

/** The run's phase, once the People screen has been painted. */
export const RUN_START: readonly NamedStep<RunStart>[] = [
  // Its own bootstrap starts at once, in the background.
  step('chat', (c) => {
    c.chat = createSystemChat(c.deps);
  }),
  // From here on every request blocks. It starts with the start modules; the rest arrive as one chunk.
  step('system', (c) => {
    if (!c.chat) throw new Error('system is made with Chat');
    c.system = createStartSystem({ ...c.deps, chat: c.chat });
  }),
  // Chat's bootstrap answer serves the start's own (the same request, on its way already).
  step('shareBootstrapAnswer', (c) => {
    const { chat, system } = made(c);
    system.takeAnswerAhead(c.deps.settings.bootstrap_url, '', chat.bootstrapAnswer);
    c.made(chat, system);
  }),
  // A failed fetch is tried once more before the start goes on without those modules; without them
  // conversations, sign-up and the Account screen cannot work, and the user is told so.
  step('laterModules', async (c) => {
    const { system } = made(c);
    await completeSystem(system)
      .catch(() => completeSystem(system))
      .catch(() => c.deps.platform.toast.show(NOT_COMPLETE));
  }),
  // Built once `system` is complete, so no task of the start (nor of the Messages and Account
  // screens, which see the run's People part only from then on) finds an operation missing.
  step('peopleLogic', (c) => c.begin(made(c).system)),
];

/** The app's own steps at platform ready. */
export const APP_AT_PLATFORM_READY: readonly NamedStep<AppLifecycle>[] = [
  step('keyboardDefaults', (lifecycle) => lifecycle.setKeyboardDefaults()),
  step('statusBarDefault', (lifecycle) => lifecycle.setStatusBarDefault()),
];

/** What the People screen's phases work with. */
export interface PeopleStart {
  readonly system: System;
  readonly lifecycle: AppLifecycle;
  readonly loop: Loop;
  readonly screen: PeopleScreen;
  readonly ui: PeopleUi;
  /** Loads the default list and shows it; 500 ms later the list is scrolled to its top. */
  readonly loadOnline: () => Promise<void>;
  /** Installs the People screen's actions. */
  readonly actions: (system: System, screen: PeopleScreen, context: PeopleActionContext) => unknown;
}

/** The People screen's steps at platform ready. */
export const PEOPLE_AT_PLATFORM_READY: readonly NamedStep<PeopleStart>[] = [
  step('fullScreen', (c) => c.lifecycle.setFullScreen()),
  // At once if it has passed already; as a task of the loop.
  step('waitForDeviceReady', (c) =>
    c.lifecycle.onDeviceReady(
      later(c.system, async () => {
        await runSteps(AT_DEVICE_READY, c);
      }),
    ),
  ),
];

/** The People screen's steps at device ready. */
export const AT_DEVICE_READY: readonly NamedStep<PeopleStart>[] = [
  // The answer is only logged, later.
  step('pushPermission', (c) => c.system.requestPushPermission()),
  step('lockPortrait', (c) => c.lifecycle.lockPortrait()),
  // The topic subscription and the token fetch; their answers come later.
  step('pushToken', (c) => c.system.initFireBase()),
  step('hideSplash', (c) => c.lifecycle.hideSplash()),
  // The back key, keyboard shown/hidden, key release.
  step('deviceHandlers', (c) => c.system.installDeviceHandlers()),
  step('storedProfile', (c) => c.system.readStoredProfile()),
  // Until the People actions are installed, pulling the list asks a waiting start to try again.
  step('pullRetriesStart', (c) => {
    c.screen.actions = {
      ...PEOPLE_UNSTARTED,
      refresh_online: () =>
        c.loop.post(() => {
          c.system.retryStartNow();
          c.ui.endRefresh?.();
        }),
    };
  }),
  // While the server gets no answer, the start waits for it.
  step('serverStart', (c) =>
    c.system.untilServerAnswers(() => runSteps(c.system.profile ? SIGNED_UP_START : NEWCOMER_START, c)),
  ),
];

/** A newcomer's start: it ends with the registration sheet. */
export const NEWCOMER_START: readonly NamedStep<PeopleStart>[] = [
  step('addresses', (c) => c.system.initBaseUrl()),
  step('signupChoices', (c) => c.system.initScope()),
  step('registrationSheet', (c) => c.system.checkProfile()),
];

/** The app's start for a signed-up user, up to the conversation handlers. */
export const APP_START: readonly NamedStep<PeopleStart>[] = [
  // Addresses, conversation count, rating timer, flags, ad gate installed (no ad yet).
  step('startRequests', (c) => c.system.init()),
  // The ad gate, with `loadOnline` as its continuation: it runs when the ad service answers. The
  // start is done once the list is in.
  step('adGate', (c) => {
    c.system.view.admobEvent?.(async () => {
      await c.loadOnline();
      c.system.startDone();
    });
  }),
  step('peopleActions', (c) => {
    c.actions(c.system, c.screen, { loadOnline: c.loadOnline, ui: c.ui });
  }),
  // A user taken off the Blocked list shows again where the server lists them.
  step('showUnblocked', (c) => c.system.onUnblocked(c.loadOnline)),
  step('conversationHandlers', (c) => c.system.loadChatEvents(c.screen)),
  // From here on new messages give notices.
  step('watchMessages', (c) => c.system.watchMessages()),
];

/** A signed-up user's start. */
export const SIGNED_UP_START: readonly NamedStep<PeopleStart>[] = [
  step('appStart', (c) => runSteps(APP_START, c)),
  step('timeStamp', (c) => c.system.updateTimeStamp()),
];
