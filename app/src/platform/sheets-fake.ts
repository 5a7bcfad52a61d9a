// The fake side of the UI shell, for tests: it records every sheet and scroll, and builds sheets
// at once (or when the test says, with `manualLoad`).
import { markRaw } from 'vue';
import type { ScreenList, SheetHandle, SheetName, Shell } from './sheets';

export class FakeSheet implements SheetHandle {
  shown = false;
  hidden = false;
  removed = false;
  constructor(
    readonly name: SheetName,
    readonly state: object,
  ) {}
  hide(): void {
    this.shown = false;
    this.hidden = true;
  }
  remove(): void {
    this.shown = false;
    this.removed = true;
  }
}

export class FakeShell implements Shell {
  readonly sheets: FakeSheet[] = [];
  readonly scrolls: string[] = [];
  backs = 0;
  /** When true, a sheet's `loaded` waits for `finishLoading`. */
  manualLoad = false;
  readonly #waiting: { sheet: FakeSheet; loaded?: (sheet: SheetHandle) => void }[] = [];

  openSheet(name: SheetName, state: object, loaded?: (sheet: SheetHandle) => void): SheetHandle {
    // Like the real sheets, a handle kept in a reactive state record stays the same object.
    const sheet = markRaw(new FakeSheet(name, state));
    this.sheets.push(sheet);
    if (this.manualLoad) this.#waiting.push({ sheet, loaded });
    else this.#show(sheet, loaded);
    return sheet;
  }

  /** Shows the sheets still loading, oldest first. */
  finishLoading(): void {
    for (const { sheet, loaded } of this.#waiting.splice(0)) this.#show(sheet, loaded);
  }

  /** The sheets of this layout that show now. */
  showing(name?: SheetName): FakeSheet[] {
    return this.sheets.filter((s) => s.shown && (name === undefined || s.name === name));
  }

  /** The newest sheet of this layout, shown or not. */
  last(name: SheetName): FakeSheet | undefined {
    return [...this.sheets].reverse().find((s) => s.name === name);
  }

  scrollListTop(list: ScreenList, animated: boolean): void {
    this.scrolls.push(`${list}:top:${animated ? 'animated' : 'instant'}`);
  }

  scrollChatBottom(animated: boolean): void {
    this.scrolls.push(`chat:bottom:${animated ? 'animated' : 'instant'}`);
  }

  goBack(): void {
    this.backs += 1;
  }

  #show(sheet: FakeSheet, loaded?: (sheet: SheetHandle) => void): void {
    sheet.shown = true;
    loaded?.(sheet);
  }
}
