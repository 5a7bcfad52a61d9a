// The People screen's actions (`refresh_online`, `setFilter`, `closeUserFilter`, `filterDone`,
// `viewProfile`, `closeUserModal`), installed on its screen state as one record. The report action
// `removeUser`, which the profile viewer's report button reaches, comes with the conversation
// handlers (`loadChatEvents`), so the Messages screen and the conversation sheet have it too.
//
// Every action installed here is called by the layout from a DOM event: it posts its work to the
// app loop and returns at once.
import { later } from '@/services/fields';
import type { UserFilter } from '@/services/people/people-lists';
import type { UserRecord } from '@/services/server-access/records';
import type { ViewedRecord } from '@/services/people/people-viewer';
import type { System } from '@/services/system';
import type { PeopleScreen, PeopleUi } from './PeopleCtrl';

/** How long after a list is shown it is scrolled to its top, and a refresh's indicator ends. */
export const LIST_SETTLE_MS = 500;

/** Told when a filter or name search could not be fetched: the sheet stays open to try again. */
export const FILTER_FAILED_TOAST = 'The list could not be loaded. Please try again.';

export interface PeopleActionContext {
  /** Loads the default list and shows it (the ad gate's continuation at start). */
  readonly loadOnline: () => Promise<void>;
  readonly ui: PeopleUi;
}

/** The steps behind the installed actions, each run as a task of the app loop. */
export interface PeopleActionSteps {
  refreshOnline(): Promise<void>;
  setFilter(): void;
  closeUserFilter(): void;
  filterDone(filter: UserFilter | undefined): Promise<void>;
  fillData(users: UserRecord[]): void;
  viewProfile(user: ViewedRecord): Promise<void>;
  closeUserModal(): void;
}

export function installPeopleActions(system: System, screen: PeopleScreen, context: PeopleActionContext): PeopleActionSteps {
  const { loop, platform, view } = system;
  const { loadOnline, ui } = context;

  const steps: PeopleActionSteps = {
    async refreshOnline() {
      system.cashed_online_users = [];
      await loadOnline();
      // Whether or not a list came, the pull-to-refresh indicator ends.
      loop.after(LIST_SETTLE_MS, () => ui.endRefresh?.());
    },
    setFilter() {
      // A fresh sheet at every opening: nothing entered before shows again.
      screen.userFilter = platform.shell.openSheet('userFilter', screen);
    },
    closeUserFilter() {
      screen.userFilter?.hide();
    },
    fillData(users) {
      screen.users = users;
      steps.closeUserFilter();
      system.hide();
      loop.after(LIST_SETTLE_MS, () => ui.scrollToTop(false));
    },
    async filterDone(filter) {
      // Nothing touched since the sheet opened: nothing happens, the sheet stays.
      if (!filter) return;
      system.show();
      const failed = (): void => {
        // Nothing came: the dialog comes down, the sheet stays with what was entered.
        system.hide();
        system.showToAst(FILTER_FAILED_TOAST);
      };
      if (filter.username !== undefined) await system.searchByName(filter.username, steps.fillData, failed);
      else await system.filterByGender(filter, steps.fillData, failed);
    },
    async viewProfile(user) {
      system.adCount += 1;
      if (system.adCount === system.maxAdCount && view.admobEvent) {
        // The gate always goes on (also when the ad service fails), so the count starts again.
        view.admobEvent(async () => {
          await system.showProfile(screen, user);
          system.adCount = 0;
        });
        return;
      }
      await system.showProfile(screen, user);
    },
    closeUserModal() {
      const sheet = screen.viewUser;
      sheet?.hide();
      sheet?.remove();
    },
  };

  screen.actions = {
    refresh_online: later(system, () => steps.refreshOnline()),
    setFilter: later(system, () => steps.setFilter()),
    closeUserFilter: later(system, () => steps.closeUserFilter()),
    filterDone: later(system, (filter: UserFilter | undefined) => steps.filterDone(filter)),
    viewProfile: later(system, (user: ViewedRecord) => steps.viewProfile(user)),
    closeUserModal: later(system, () => steps.closeUserModal()),
  };
  return steps;
}
