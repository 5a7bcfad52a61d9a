// The phone side of `Admob`: an AdMob interstitial through @capacitor-community/admob. It answers
// success once the advertisement is dismissed, or when none could be loaded (in time) or shown: the
// app then goes on without an ad. It fails only when the AdMob plugin itself cannot be used.
import { WebPlugin } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { AdMob, InterstitialAdPluginEvents } from '@capacitor-community/admob';
import { adSettings } from './ad-settings';
import type { AdmobPlugin, AdmobResult } from './admob';

let initialized: Promise<void> | undefined;

function initializeOnce(): Promise<void> {
  initialized ??= AdMob.initialize().catch((error: unknown) => {
    initialized = undefined;
    throw error;
  });
  return initialized;
}

/** The events that end one advertisement, with the name the answer gives each. */
const ENDINGS: readonly [InterstitialAdPluginEvents, string][] = [
  [InterstitialAdPluginEvents.Dismissed, 'dismissed'],
  [InterstitialAdPluginEvents.FailedToLoad, 'failedToLoad'],
  [InterstitialAdPluginEvents.FailedToShow, 'failedToShow'],
];

// addListener's overloads go by event name; each of these endings is listened to the same way.
const addEndingListener = AdMob.addListener as (event: InterstitialAdPluginEvents, listener: () => void) => Promise<PluginListenerHandle>;

export class AdmobPhone extends WebPlugin implements AdmobPlugin {
  async initAdmob(): Promise<AdmobResult> {
    const { interstitialId, loadLimitMs } = adSettings();
    await initializeOnce();
    let end: (event: string) => void = () => {};
    const ended = new Promise<string>((resolve) => (end = resolve));
    const handles: PluginListenerHandle[] = [];
    let slowTimer: ReturnType<typeof setTimeout> | undefined;
    try {
      for (const [event, name] of ENDINGS) handles.push(await addEndingListener(event, () => end(name)));
      const slow = new Promise<'slow'>((resolve) => (slowTimer = setTimeout(() => resolve('slow'), loadLimitMs)));
      const loading = AdMob.prepareInterstitial({ adId: interstitialId }).then(
        () => 'loaded' as const,
        () => 'failedToLoad' as const,
      );
      const loaded = await Promise.race([loading, slow]);
      clearTimeout(slowTimer);
      if (loaded === 'loaded') await AdMob.showInterstitial().catch(() => end('failedToShow'));
      else end(loaded === 'slow' ? 'loadTimeout' : 'failedToLoad');
      return { data: JSON.stringify({ event: await ended }) };
    } finally {
      clearTimeout(slowTimer);
      for (const handle of handles) void handle.remove();
    }
  }
}
