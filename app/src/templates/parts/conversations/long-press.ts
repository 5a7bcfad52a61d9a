// A long press on a list row: held for LONG_PRESS_MS without moving away runs the long-press
// action, and the click that ends that press is swallowed so the row's tap action does not run too.
// A context menu request (a long touch in a mobile browser, a right click) counts as a long press.

export const LONG_PRESS_MS = 500;
/** How far the pointer may move (in px) before the press counts as a scroll instead. */
export const LONG_PRESS_SLOP = 10;

export interface PressHandlers {
  onPointerdown(event: PointerEvent): void;
  onPointermove(event: PointerEvent): void;
  onPointerup(): void;
  onPointercancel(): void;
  onPointerleave(): void;
  onContextmenu(event: Event): void;
  /** True when this click ends a long press and must be swallowed (the tap action does not run). */
  takeClick(): boolean;
}

export interface PressTimers {
  set(ms: number, fire: () => void): unknown;
  clear(handle: unknown): void;
}

const windowTimers: PressTimers = {
  set: (ms, fire) => setTimeout(fire, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Handlers for one row; `longPress` runs at most once per press. */
export function longPressHandlers(longPress: () => void, timers: PressTimers = windowTimers): PressHandlers {
  let timer: unknown;
  let origin: { x: number; y: number } | null = null;
  let fired = false;

  const stop = (): void => {
    if (timer !== undefined) timers.clear(timer);
    timer = undefined;
    origin = null;
  };
  const fire = (): void => {
    stop();
    fired = true;
    longPress();
  };

  return {
    onPointerdown(event) {
      if (event.button !== undefined && event.button > 0) return;
      stop();
      fired = false;
      origin = { x: event.clientX, y: event.clientY };
      timer = timers.set(LONG_PRESS_MS, fire);
    },
    onPointermove(event) {
      if (!origin) return;
      if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > LONG_PRESS_SLOP) stop();
    },
    onPointerup: stop,
    onPointercancel: stop,
    onPointerleave: stop,
    onContextmenu(event) {
      event.preventDefault();
      if (fired) return;
      fire();
    },
    takeClick() {
      if (!fired) return false;
      fired = false;
      return true;
    },
  };
}
