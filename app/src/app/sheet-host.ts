// The sheet host: the real side of the shell port. Sheets are drawn by sheet-host-view.vue over the
// screens, newest on top. Every opening loads the sheet's layout (its own chunk) and builds a new
// component from it with the state record it works on and its handle; it fades in. `hide` fades it
// out and drops it (a hidden sheet is never shown again, so nothing is kept); `remove` drops it at
// once. Lists are found by attribute: `data-screen-list="people" | "chats"` on a screen's scroller,
// `data-chat-scroll` on the conversation's message area.
import { markRaw, reactive } from 'vue';
import type { Component } from 'vue';
import type { ScreenList, SheetHandle, SheetName, Shell } from '@/platform/sheets';

/** How long a sheet fades in or out. */
export const SHEET_FADE_MS = 200;

/** The accessible name of each sheet's dialog. */
export const SHEET_LABELS: Record<SheetName, string> = {
  userFilter: 'Filter',
  userView: 'Profile',
  userChat: 'Conversation',
  user_chatFile: 'Photo',
  edit: 'Edit profile',
  userRegs: 'Registration page',
  terms: 'Accept the service terms',
  userBlocked: 'Blocked',
  userMove: 'Move to a new phone',
};

export type SheetLoader = (name: SheetName) => Promise<Component>;

/** What the host needs from the page. */
export interface SheetHostOptions {
  readonly load: SheetLoader;
  /** Runs `fn` once the newly added sheet is in the page (after Vue's next render). */
  readonly rendered: (fn: () => void) => void;
  readonly later: (ms: number, fn: () => void) => void;
  /** Finds the element of a list or of the conversation's message area; null when none shows. */
  readonly find: (selector: string) => Element | null;
  readonly onError?: (error: unknown) => void;
}

/** Stepping back between screens: Ionic's router. */
export interface BackNavigation {
  canGoBack(): boolean;
  back(): void;
  /** True on the start screen (People). */
  atStart(): boolean;
  /** Shows the start screen. */
  toStart(): void;
}

export interface SheetEntry {
  readonly id: number;
  readonly name: SheetName;
  readonly state: object;
  readonly component: Component;
  readonly handle: HostSheet;
  /** True while it fades out. */
  leaving: boolean;
}

export class HostSheet implements SheetHandle {
  shown = false;
  /** Hidden or removed: it never shows (again). */
  closed = false;
  constructor(
    readonly name: SheetName,
    private readonly host: SheetHost,
  ) {}
  hide(): void {
    this.host.close(this, true);
  }
  remove(): void {
    this.host.close(this, false);
  }
}

type Scrollable = Element & {
  scrollToTop?(duration?: number): Promise<void>;
  scrollToBottom?(duration?: number): Promise<void>;
};

export class SheetHost implements Shell {
  /** The sheets in the page, oldest first. */
  readonly entries = reactive([]) as SheetEntry[];
  #seq = 0;
  #nav: BackNavigation | null = null;
  constructor(private readonly options: SheetHostOptions) {}

  /** Connects the router once the app's frame is mounted. */
  attach(nav: BackNavigation): void {
    this.#nav = nav;
  }

  /** True while a sheet shows (the screens below are then out of reach). */
  get covering(): boolean {
    return this.entries.some((e) => !e.leaving);
  }

  /** The sheet on top, if one shows. */
  top(): SheetEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i -= 1) if (!this.entries[i]!.leaving) return this.entries[i];
    return undefined;
  }

  openSheet(name: SheetName, state: object, loaded?: (sheet: SheetHandle) => void): SheetHandle {
    const handle = markRaw(new HostSheet(name, this));
    this.options.load(name).then(
      (component) => {
        if (handle.closed) return;
        this.entries.push({ id: (this.#seq += 1), name, state, component: markRaw(component), handle, leaving: false });
        this.options.rendered(() => {
          if (handle.closed) return;
          handle.shown = true;
          loaded?.(handle);
        });
      },
      (error: unknown) => this.options.onError?.(error),
    );
    return handle;
  }

  /** Hides (fading out) or removes (at once) a sheet; a closed sheet stays closed. */
  close(handle: HostSheet, fade: boolean): void {
    handle.shown = false;
    const wasClosed = handle.closed;
    handle.closed = true;
    const index = this.entries.findIndex((e) => e.handle === handle);
    if (index < 0) return;
    if (!fade) {
      this.entries.splice(index, 1);
      return;
    }
    if (wasClosed) return;
    this.entries[index]!.leaving = true;
    this.options.later(SHEET_FADE_MS, () => {
      const at = this.entries.findIndex((e) => e.handle === handle);
      if (at >= 0) this.entries.splice(at, 1);
    });
  }

  scrollListTop(list: ScreenList, animated: boolean): void {
    const el = this.options.find(`[data-screen-list="${list}"]`) as Scrollable | null;
    if (!el) return;
    if (el.scrollToTop) void el.scrollToTop(animated ? 300 : 0);
    else el.scrollTo({ top: 0, behavior: animated ? 'smooth' : 'auto' });
  }

  scrollChatBottom(animated: boolean): void {
    const el = this.options.find('[data-chat-scroll]') as Scrollable | null;
    if (!el) return;
    if (el.scrollToBottom) void el.scrollToBottom(animated ? 300 : 0);
    else el.scrollTo({ top: el.scrollHeight, behavior: animated ? 'smooth' : 'auto' });
  }

  goBack(): void {
    if (this.#nav?.canGoBack()) this.#nav.back();
  }

  /**
   * The back key's default action: the sheet on top is hidden; else the router steps back; else,
   * on another tab, the start screen shows; else the app is left (`leave`). Nothing happens while
   * a dialog of the toolkit that cannot be dismissed (the progress dialog, a question) is up.
   */
  defaultBack(dialogUp: boolean, leave: () => void): void {
    if (dialogUp) return;
    const top = this.top();
    const nav = this.#nav;
    if (top) top.handle.hide();
    else if (nav?.canGoBack()) nav.back();
    else if (nav && !nav.atStart()) nav.toStart();
    else leave();
  }
}
