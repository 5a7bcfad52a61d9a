/*
 * Feeds readAdSettings small environment objects and checks the interstitial id and placeholder
 * time that come back, with the defaults for unusable values.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PLACEHOLDER_MS, TEST_INTERSTITIAL_ID, readAdSettings } from '@/native/ad-settings';

describe('ad service settings', () => {
  it.each([
    [{}, TEST_INTERSTITIAL_ID, DEFAULT_PLACEHOLDER_MS],
    [{ LUNIVO_ADMOB_INTERSTITIAL_ID: ' ca-app-pub-1/2 ', LUNIVO_AD_PLACEHOLDER_MS: '0' }, 'ca-app-pub-1/2', 0],
    [{ LUNIVO_ADMOB_INTERSTITIAL_ID: '', LUNIVO_AD_PLACEHOLDER_MS: '250' }, TEST_INTERSTITIAL_ID, 250],
    [{ LUNIVO_AD_PLACEHOLDER_MS: '-5' }, TEST_INTERSTITIAL_ID, DEFAULT_PLACEHOLDER_MS],
    [{ LUNIVO_AD_PLACEHOLDER_MS: '1.5s' }, TEST_INTERSTITIAL_ID, DEFAULT_PLACEHOLDER_MS],
  ])('%j', (env, interstitialId, placeholderMs) => {
    // '0' is a valid time and stays 0, while '-5' and '1.5s' fall back to the default.
    expect(readAdSettings(env)).toMatchObject({ interstitialId, placeholderMs });
  });
});
