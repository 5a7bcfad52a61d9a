// What the screens hold of the run from the first frame on: the shared view state, the People
// screen's state and, once the run has been loaded, the settings and its People logic. The run itself
// (the app loop, the device ports, `Chat`, `system`) is a chunk of its own, whose files the boot
// fetches at once and which is run and made once the first screen has been painted (or a second
// after it was built, at the latest), so the first screen carries none of its code or work.
import type { FirstPeopleScreen, PeopleUi } from '@/controllers/PeopleCtrl';
import { createFirstPeopleScreen } from '@/controllers/people-screen';
import type { SharedViewState } from '@/services/view';
import type { Settings } from '@/settings';
import { retrying } from './retrying';
import type { AppRun, PeopleRun } from './run';

export interface RunHandle {
  /** The build-time settings; read by the screens and sheets the run opens (it is loaded by then). */
  readonly settings: Settings;
  readonly view: SharedViewState;
  /** Set once the People screen has been built and `system` is complete. */
  readonly people: PeopleRun | undefined;
  /** The People screen's state, once per run; the start follows its first paint. */
  buildPeople(ui: PeopleUi): FirstPeopleScreen;
  /**
   * The People screen has been painted: the run's phase of the start sequence (RUN_START) runs now,
   * off the first screen's path: `Chat`, `system` with the rest of its modules, then `PeopleCtrl`
   * once they have been applied.
   */
  firstScreenShown(): void;
  /** Runs `then` once the run has been loaded (at once if it has). */
  whenLoaded(then: () => void): void;
}

/** How long after the People screen was built its start begins even if no paint was reported. */
const START_AT_LATEST_MS = 1000;

export interface LoadingRun extends RunHandle {
  /** Fetches and creates the run (once; a failed fetch is tried again); People starts if it has been shown. */
  load(): void;
}

/** The handle of a run that `create` makes (from its chunk) when first asked for. */
export function createRunHandle(view: SharedViewState, create: () => Promise<AppRun>): LoadingRun {
  let run: AppRun | undefined;
  let failed = false;
  let people: { ui: PeopleUi; screen: FirstPeopleScreen } | undefined;
  let shown = false;
  const waiting: (() => void)[] = [];

  let started = false;
  const startPeople = (): void => {
    if (!run || !people || !shown || started) return;
    started = true;
    run.buildPeople(people.ui, people.screen);
    run.firstScreenShown();
  };
  // While the run's chunk cannot be fetched, the screen says it waits for the connection; it is
  // asked for again after 2 s, 4 s ... and at once when the device is back online.
  const fetching = retrying(
    create,
    (created) => {
      run = created;
      if (failed) view.offline = false;
      startPeople();
      for (const then of waiting.splice(0)) then();
    },
    {
      firstPauseMs: 2000,
      failed: () => {
        failed = true;
        view.offline = true;
      },
    },
  );
  const load = fetching.now;
  const show = (): void => {
    shown = true;
    startPeople();
    load();
  };

  return {
    get settings() {
      if (!run) throw new Error('No run yet');
      return run.settings;
    },
    view,
    get people() {
      return run?.people;
    },
    buildPeople(ui) {
      if (people) return people.screen;
      people = { ui, screen: createFirstPeopleScreen() };
      setTimeout(show, START_AT_LATEST_MS);
      return people.screen;
    },
    firstScreenShown: show,
    whenLoaded(then) {
      if (run) then();
      else waiting.push(then);
    },
    load,
  };
}
