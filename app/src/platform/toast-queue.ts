// The long, centred toast as a queue over an overlay (ion-toast in the app): toasts show one after
// another, each for the long duration. Texts still to be seen when the app restarts are carried
// across the restart in the page's sessionStorage (never the key-value store) and shown first thing
// on the new start; only those of the action that restarts, not an earlier action's still showing.
import type { Toast } from './device-dialogs';

/** The long toast duration. */
export const LONG_TOAST_MS = 3500;
/** The sessionStorage key under which toasts cross a restart. */
export const CARRIED_TOASTS_KEY = 'lunivo.carriedToasts';

/** What the toast needs from the page: the overlay, the session store and the clock. */
export interface ToastSurface {
  present(text: string, durationMs: number): Promise<{ dismissed: Promise<unknown> }>;
  readonly session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  now(): number;
}

export interface CarriedToast extends Toast {
  /** Keeps the toast showing (if still on screen) and those waiting for the new start. */
  carryOver(): void;
  /** Shows the toasts carried over from the run before, in order. */
  showCarried(): void;
}

interface Entry {
  readonly text: string;
  /** The action that showed it. */
  readonly action: number;
}

export function createQueuedToast(surface: ToastSurface): CarriedToast {
  const waiting: Entry[] = [];
  let current: { entry: Entry; until: number } | null = null;
  let action = 0;

  const next = (): void => {
    if (current) return;
    const entry = waiting.shift();
    if (entry === undefined) return;
    const text = entry.text;
    current = { entry, until: surface.now() + LONG_TOAST_MS };
    const done = (): void => {
      current = null;
      next();
    };
    surface.present(text, LONG_TOAST_MS).then(
      ({ dismissed }) => dismissed.then(done, done),
      // A toast that cannot be shown is dropped.
      done,
    );
  };

  return {
    show(text) {
      waiting.push({ text, action });
      next();
    },
    beginAction() {
      action++;
    },
    carryOver() {
      const showing = current && surface.now() < current.until ? [current.entry] : [];
      const texts = [...showing, ...waiting].filter((entry) => entry.action === action).map((entry) => entry.text);
      if (texts.length === 0 || !surface.session) return;
      try {
        surface.session.setItem(CARRIED_TOASTS_KEY, JSON.stringify(texts));
      } catch {
        // No session store: the toast is lost with the page.
      }
    },
    showCarried() {
      const session = surface.session;
      if (!session) return;
      let texts: unknown;
      try {
        texts = JSON.parse(session.getItem(CARRIED_TOASTS_KEY) ?? '[]');
        session.removeItem(CARRIED_TOASTS_KEY);
      } catch {
        return;
      }
      if (!Array.isArray(texts)) return;
      for (const text of texts) if (typeof text === 'string') this.show(text);
    },
  };
}
