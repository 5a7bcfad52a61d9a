// When the partner is told that the user types: `typing` when the soft keyboard shows and at the
// first keystroke after a pause, `stop_typing` when the keyboard hides or after TYPING_IDLE_MS
// without a keystroke. A keyboard left open on an idle conversation therefore says " typing..." for
// a few seconds only. Each notice is sent once per change: a hide after the idle stop sends nothing
// more, and a keystroke while typing only moves the idle stop later.
import type { Loop } from '@/runtime/loop';
import type { TimerHandle } from '@/runtime/loop';

/** How long after the last keystroke (or the keyboard showing) the partner is told the typing stopped. */
export const TYPING_IDLE_MS = 5000;

export interface TypingTimer {
  /** The soft keyboard shows. */
  shown(): void;
  /** A keystroke in the conversation's input. */
  typed(): void;
  /** The soft keyboard hides, or the conversation closes. */
  hidden(): void;
}

/**
 * `send(true)` sends `typing`, `send(false)` `stop_typing`; each answers whether it went out (it
 * does not while no chat connection is open).
 */
export function createTypingTimer(loop: Pick<Loop, 'after' | 'cancel'>, send: (typing: boolean) => boolean): TypingTimer {
  let typing = false;
  let idle: TimerHandle | null = null;

  const stop = (): void => {
    loop.cancel(idle);
    idle = null;
    if (typing) send(false);
    typing = false;
  };
  const start = (): void => {
    loop.cancel(idle);
    idle = loop.after(TYPING_IDLE_MS, () => {
      idle = null;
      stop();
    });
  };

  return {
    shown() {
      typing = send(true);
      start();
    },
    typed() {
      if (!typing) typing = send(true);
      start();
    },
    hidden: stop,
  };
}
