// The build-time settings of the `Admob` service.

export interface AdSettings {
  /** The AdMob interstitial ad unit (LUNIVO_ADMOB_INTERSTITIAL_ID; Google's test unit by default). */
  readonly interstitialId: string;
  /** How long the browser's placeholder shows before it closes by itself (0: it answers at once). */
  readonly placeholderMs: number;
  /** How long a phone waits for an advertisement to load before it goes on without one. */
  readonly loadLimitMs: number;
}

/** Google's published test interstitial unit: a build that sets no unit shows test ads only. */
export const TEST_INTERSTITIAL_ID = 'ca-app-pub-3940256099942544/1033173712';
export const DEFAULT_PLACEHOLDER_MS = 1500;
export const DEFAULT_LOAD_LIMIT_MS = 10000;

export interface AdSettingsEnv {
  readonly LUNIVO_ADMOB_INTERSTITIAL_ID?: string;
  readonly LUNIVO_AD_PLACEHOLDER_MS?: string;
}

function milliseconds(value: string | undefined, fallback: number): number {
  const v = value?.trim();
  if (!v || !/^\d+$/.test(v)) return fallback;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : fallback;
}

export function readAdSettings(env: AdSettingsEnv): AdSettings {
  return {
    interstitialId: env.LUNIVO_ADMOB_INTERSTITIAL_ID?.trim() || TEST_INTERSTITIAL_ID,
    placeholderMs: milliseconds(env.LUNIVO_AD_PLACEHOLDER_MS, DEFAULT_PLACEHOLDER_MS),
    loadLimitMs: DEFAULT_LOAD_LIMIT_MS,
  };
}

/** The settings of this build. */
export function adSettings(): AdSettings {
  return readAdSettings(import.meta.env);
}
