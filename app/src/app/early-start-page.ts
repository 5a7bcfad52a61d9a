// The page's start requests (early-start.ts), sent when this module runs: main.ts imports it before
// anything else, so they leave before the toolkit's code has run. A phone build sends none: its
// files are on the phone, so the run's code is there at once and nothing is gained.
import { postInit, readAnswer } from '@/platform/form-post';
import { bootstrapUrl, pageOrigin } from '@/settings-address';
import { PROFILE_KEY } from '@/services/start/stored-profile';
import { NO_EARLY_ANSWERS, sendStartEarly } from './early-start';
import type { EarlyAnswers } from './early-start';

/** Where the key-value store's web side (@capacitor/preferences) keeps a key in localStorage. */
export const PREFERENCES_KEY_PREFIX = 'CapacitorStorage.';

/** Capacitor's bridge on a phone sets this before the page runs. */
const onPhone = (): boolean => (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;

function storedProfile(): string | null {
  try {
    return globalThis.localStorage.getItem(PREFERENCES_KEY_PREFIX + PROFILE_KEY);
  } catch {
    return null;
  }
}

export const pageStartAnswers: EarlyAnswers =
  onPhone() || typeof globalThis.fetch !== 'function' || typeof globalThis.localStorage === 'undefined'
    ? NO_EARLY_ANSWERS
    : sendStartEarly({
        post: (url, body) => globalThis.fetch(url, postInit(body)).then(readAnswer),
        bootstrapUrl: bootstrapUrl({ LUNIVO_BOOTSTRAP_URL: import.meta.env.LUNIVO_BOOTSTRAP_URL }, pageOrigin()),
        storedProfile: storedProfile(),
        now: () => performance.now(),
      });
