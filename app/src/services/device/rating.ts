// The rating prompt: a repeating timer of the loop whose tick asks the user, through the `Confirm`
// service, to rate the app, until the user has rated it or declined. The answer is kept on the
// phone as the rating flag `AppRate`: "true" once rated or declined, "false" after "Remind Me Later".
//
// At most one timer runs and at most one prompt is up: every tick stops the timer before it asks,
// and only "Remind Me Later" starts a new one.
import { later } from '../fields';
import { confirmAnswerBody } from './dialogs';
import type { System } from '../system';

/** The rating timer's interval. */
export const RATE_TICK_MS = 120000;
/** The key-value store key of the rating flag. */
export const APP_RATE_KEY = 'AppRate';
/** The store link's prefix; the app's package identifier follows it. */
export const STORE_LINK_PREFIX = 'market://details?id=';
export const RATE_ERROR_MESSAGE = 'Error while rate this app!';

/** The prompt's five texts, in the order `openConfirm` takes them. */
export const RATE_PROMPT = {
  title: 'Rate Lunivo',
  description:
    'If you enjoy using Lunivo, would you mind taking a moment to rate it? It won\u2019t take more than a minute. Thanks for your support!',
  cancel: 'No, Thanks',
  other: 'Remind Me Later',
  confirm: 'Rate It Now',
} as const;

export interface RatingOps {
  /** Starts the repeating 120000 ms timer whose every tick runs `appRate`; held in `myTimer`. */
  startTimer(): void;
  /** Stops the timer held in `myTimer`; nothing when none runs. */
  stopTimer(): void;
  /** One tick: asks when the flag says not yet answered, else only stops the timer. */
  appRate(): void;
}

export function ratingOps(sys: System): RatingOps {
  const { platform } = sys;
  // True from the moment a prompt is asked until its answer (or failure) has been handled.
  let promptUp = false;

  function stopTimer(): void {
    if (sys.myTimer) sys.loop.cancel(sys.myTimer);
    sys.myTimer = 0;
  }

  function startTimer(): void {
    stopTimer();
    sys.myTimer = sys.loop.every(RATE_TICK_MS, () => sys.appRate());
  }

  function answered(answer: string | undefined): void {
    promptUp = false;
    switch (confirmAnswerBody(answer)) {
      case 'cancel':
        stopTimer();
        platform.kv.set(APP_RATE_KEY, 'true');
        break;
      case 'other':
        platform.kv.set(APP_RATE_KEY, 'false');
        startTimer();
        break;
      case 'confirm':
        platform.browser.open(STORE_LINK_PREFIX + sys.settings.store_app_id);
        stopTimer();
        platform.kv.set(APP_RATE_KEY, 'true');
        break;
      default:
        // No answer text, unreadable JSON, an empty or unknown body: the timer stays stopped and
        // the flag as it was; the next run asks again.
        break;
    }
  }

  function failed(): void {
    promptUp = false;
    platform.messageBox.show(RATE_ERROR_MESSAGE);
  }

  return {
    startTimer,
    stopTimer,
    appRate() {
      if (platform.kv.get(APP_RATE_KEY) === 'true') {
        stopTimer();
        return;
      }
      stopTimer();
      if (promptUp) return;
      promptUp = true;
      platform.confirm.openConfirm(
        RATE_PROMPT.title,
        RATE_PROMPT.description,
        RATE_PROMPT.cancel,
        RATE_PROMPT.other,
        RATE_PROMPT.confirm,
        later(sys, answered),
        later(sys, failed),
      );
    },
  };
}
