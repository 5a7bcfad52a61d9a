// The port of the UI shell: sheets over the current screen, list scrolling and stepping back.
//
// A sheet is a screen shown over the current one. Every opening builds a new one from its layout
// and hands it the state record it works on; it shows with a fade-in. It is closed by hiding it
// (it leaves the screen; a hidden sheet is never shown again) or removing it (destroyed at once).
// Every callback here is called outside the app loop: the owner posts the work to the loop.

/** The sheet layouts, by the names the templates carry. */
export type SheetName = 'userFilter' | 'userView' | 'userChat' | 'user_chatFile' | 'edit' | 'userRegs' | 'terms' | 'userBlocked' | 'userMove';

/**
 * The state record each sheet layout works on, by name. The screen logic that owns the records
 * declares them (controllers/sheet-states.ts); a name it leaves out takes any record.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface SheetStates {}

/** The state record the sheet `name` works on. */
export type SheetState<N extends SheetName> = N extends keyof SheetStates ? SheetStates[N] : object;

/** The lists a screen can scroll to their top. */
export type ScreenList = 'people' | 'chats';

export interface SheetHandle {
  readonly name: SheetName;
  /** True from the moment it shows until it is hidden or removed. */
  readonly shown: boolean;
  /** Takes the sheet off the screen. */
  hide(): void;
  /** Destroys the sheet at once. */
  remove(): void;
}

export interface Shell {
  /**
   * Builds a new sheet of this layout over the current screen, working on `state`, and shows it with
   * a fade-in; `loaded` is called once it is built and shown.
   */
  openSheet<N extends SheetName>(name: N, state: SheetState<N>, loaded?: (sheet: SheetHandle) => void): SheetHandle;
  /** Scrolls a screen's list to its top. */
  scrollListTop(list: ScreenList, animated: boolean): void;
  /** Scrolls the open conversation's message area (`chatScroll`) to its bottom; nothing when none shows. */
  scrollChatBottom(animated: boolean): void;
  /** Returns to the screen that showed before the current one, if there is one. */
  goBack(): void;
}
