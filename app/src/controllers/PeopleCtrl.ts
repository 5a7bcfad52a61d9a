// The People screen's logic, and with it the start sequence from platform ready to the online list
// (or, for a newcomer, the registration sheet).
import { later } from '@/services/fields';
import type { SheetHandle } from '@/platform/sheets';
import type { ViewerScreen } from '@/services/people-viewer';
import type { UserRecord } from '@/services/records';
import type { System } from '@/services/system';
import { installPeopleActions } from './peopleActions';
import type { PeopleActionContext } from './peopleActions';

/** The People screen's own state; it lives for the whole run. */
export interface PeopleScreen extends ViewerScreen {
  /** The list shown, in the server's order. */
  users: UserRecord[];
  /** The filter sheet while it exists. */
  userFilter?: SheetHandle;
  /** Actions and handlers installed by the start sequence (People actions, conversation handlers). */
  [handler: string]: unknown;
}

/** What the People screen's layout offers its logic (no DOM here: the layout does the work). */
export interface PeopleUi {
  /** Scrolls the People list to its top. */
  scrollToTop(animated: boolean): void;
  /** Ends the pull-to-refresh indicator. */
  endRefresh?(): void;
}

export { createPeopleScreen } from './people-screen';

export interface PeopleCtrlSteps {
  /** Loads the default list and shows it; 500 ms later the list is scrolled to its top. */
  loadOnline(): Promise<void>;
  /** Start steps 16 to 19 for a signed-up user; false, with nothing done, when the server did not answer. */
  startApp(): Promise<boolean>;
  /** Start steps 8 to 15, run at device ready. */
  onDeviceReady(): Promise<void>;
}

/**
 * Start step 3: the People screen's logic. It waits for platform ready (steps 6 and 7), then for
 * device ready (steps 8 to 19); each readiness arrives as a task of the app loop.
 */
export function PeopleCtrl(
  system: System,
  screen: PeopleScreen,
  ui: PeopleUi,
  actions: (system: System, screen: PeopleScreen, context: PeopleActionContext) => unknown = installPeopleActions,
): PeopleCtrlSteps {
  const { loop, platform, view } = system;
  const lifecycle = platform.lifecycle;

  async function loadOnline(): Promise<void> {
    await system.onlineUsers((users) => {
      screen.users = users;
      loop.after(500, () => ui.scrollToTop(false));
    });
  }

  async function startApp(): Promise<boolean> {
    // 16. addresses, conversation count, rating timer, flags, ad gate installed (no ad yet).
    if (!(await system.init())) return false;
    // 17. The ad gate, with `loadOnline` as its continuation: it runs when the ad service answers.
    // The start is done once the list is in.
    view.admobEvent?.(async () => {
      await loadOnline();
      system.startDone();
    });
    // 18. The People screen's actions.
    actions(system, screen, { loadOnline, ui });
    // A user taken off the Blocked list shows again where the server lists them.
    system.onUnblocked(loadOnline);
    // 19. The conversation handlers; from here on new messages give notices.
    system.loadChatEvents(screen);
    system.watchMessages();
    return true;
  }

  // Both starts begin with the bootstrap request; while it gets no answer they wait for the server.
  async function newcomerStart(): Promise<boolean> {
    if (!(await system.initBaseUrl())) return false;
    system.initScope();
    system.checkProfile();
    return true;
  }

  async function signedUpStart(): Promise<boolean> {
    if (!(await startApp())) return false;
    await system.updateTimeStamp();
    return true;
  }

  async function onDeviceReady(): Promise<void> {
    system.requestPushPermission(); // 8. the answer is only logged, later
    lifecycle.lockPortrait(); // 9.
    system.initFireBase(); // 10. topic subscription and token fetch; answers come later
    lifecycle.hideSplash(); // 11.
    system.installDeviceHandlers(); // 12. back key, keyboard shown/hidden, key release
    system.readStoredProfile(); // 13.
    // Until the People actions are installed, pulling the list asks a waiting start to try again.
    screen.refresh_online = () =>
      loop.post(() => {
        system.retryStartNow();
        ui.endRefresh?.();
      });
    // 14. a newcomer: addresses, the sign-up choices, the registration sheet; the sequence ends here.
    // 15. a signed-up user.
    await system.untilServerAnswers(system.profile ? signedUpStart : newcomerStart);
  }

  lifecycle.onPlatformReady(
    later(system, () => {
      lifecycle.setFullScreen(); // 6.
      lifecycle.onDeviceReady(later(system, onDeviceReady)); // 7. at once if it has passed already
    }),
  );

  return { loadOnline, startApp, onDeviceReady };
}
