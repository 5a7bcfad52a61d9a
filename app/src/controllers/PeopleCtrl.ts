// The People screen's logic, which runs the start sequence's People phases (start-sequence.ts) from
// platform ready to the online list (or, for a newcomer, the registration sheet).
import { later } from '@/services/fields';
import type { SheetHandle } from '@/platform/sheets';
import type { ConversationScreen } from '@/services/conversations/conversation';
import type { UserFilter } from '@/services/people/people-lists';
import type { ViewedRecord, ViewerScreen } from '@/services/people/people-viewer';
import type { UserRecord } from '@/services/server-access/records';
import type { System } from '@/services/system';
import { CONVERSATION_UNPREPARED } from '@/services/placeholder-handlers';
import { installPeopleActions } from './people-actions';
import { PEOPLE_UNSTARTED } from './people-unstarted';
import { createFirstPeopleScreen } from './people-screen';
import type { FirstPeopleScreen } from './people-screen';
import type { PeopleActionContext } from './people-actions';
import { APP_START, AT_DEVICE_READY, PEOPLE_AT_PLATFORM_READY, runSteps } from './start-sequence';
import type { PeopleStart } from './start-sequence';

/**
 * The People screen's actions, which the layout and its sheets call from DOM events. The start
 * sequence installs them as one record (`installPeopleActions`); until then the screen holds
 * `PEOPLE_UNSTARTED` (people-unstarted.ts), in which only `refresh_online` does something.
 */
export interface PeopleActions {
  /** Pulling the list: the default list again. */
  readonly refresh_online: () => void;
  /** "Filter": opens the filter sheet. */
  readonly setFilter: () => void;
  /** The filter sheet's back arrow. */
  readonly closeUserFilter: () => void;
  /** The filter sheet's "Done", with what was touched (nothing: undefined). */
  readonly filterDone: (filter: UserFilter | undefined) => void;
  /** A tap on a row: the profile viewer. */
  readonly viewProfile: (user: ViewedRecord) => void;
  /** The profile viewer's back arrow. */
  readonly closeUserModal: () => void;
}

/**
 * The People screen's own state; it lives for the whole run. Its conversation handlers come with
 * `loadChatEvents`, so the profile viewer opened over it can report a user and open a conversation.
 */
export interface PeopleScreen extends ViewerScreen, ConversationScreen {
  /** The list shown, in the server's order. */
  users: UserRecord[];
  /** The filter sheet while it exists. */
  userFilter?: SheetHandle;
  actions: PeopleActions;
}

/** What the People screen's layout offers its logic (no DOM here: the layout does the work). */
export interface PeopleUi {
  /** Scrolls the People list to its top. */
  scrollToTop(animated: boolean): void;
  /** Ends the pull-to-refresh indicator. */
  endRefresh?(): void;
}

export type { FirstPeopleScreen } from './people-screen';

/** The People screen's state made whole: the first screen's (or a new one) with every stand-in handler. */
export function createPeopleScreen(first: FirstPeopleScreen = createFirstPeopleScreen()): PeopleScreen {
  return Object.assign(first, { actions: PEOPLE_UNSTARTED, conversation: CONVERSATION_UNPREPARED });
}

export interface PeopleCtrlSteps {
  /** Loads the default list and shows it; 500 ms later the list is scrolled to its top. */
  loadOnline(): Promise<void>;
  /** The app's start for a signed-up user (APP_START); false, with nothing done, when the server did not answer. */
  startApp(): Promise<boolean>;
  /** The steps at device ready (AT_DEVICE_READY). */
  onDeviceReady(): Promise<void>;
}

/**
 * The People screen's logic: its start (start-sequence.ts) waits for platform ready, then for device
 * ready; each readiness arrives as a task of the app loop.
 */
export function PeopleCtrl(
  system: System,
  screen: PeopleScreen,
  ui: PeopleUi,
  actions: (system: System, screen: PeopleScreen, context: PeopleActionContext) => unknown = installPeopleActions,
): PeopleCtrlSteps {
  const { loop, platform } = system;
  const lifecycle = platform.lifecycle;

  async function loadOnline(): Promise<void> {
    await system.onlineUsers((users) => {
      screen.users = users;
      loop.after(500, () => ui.scrollToTop(false));
    });
  }

  const start: PeopleStart = { system, lifecycle, loop, screen, ui, loadOnline, actions };
  lifecycle.onPlatformReady(
    later(system, async () => {
      await runSteps(PEOPLE_AT_PLATFORM_READY, start);
    }),
  );

  return {
    loadOnline,
    startApp: () => runSteps(APP_START, start),
    async onDeviceReady() {
      await runSteps(AT_DEVICE_READY, start);
    },
  };
}
