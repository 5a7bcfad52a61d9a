// The app's own native `Admob` service: one interstitial advertisement per `initAdmob`. On a phone
// build it runs over @capacitor-community/admob (loaded only there); in the browser it shows a small
// placeholder interstitial. Either way it answers once, with a JSON text.
import { registerPlugin } from '@capacitor/core';

/** The answer: `data` is a JSON text (its content is not read by the app). */
export interface AdmobResult {
  readonly data?: string;
}

export interface AdmobPlugin {
  initAdmob(): Promise<AdmobResult>;
}

const phoneSide = () => import('./admob-phone').then((m) => new m.AdmobPhone());

export const Admob = registerPlugin<AdmobPlugin>('Admob', {
  web: () => import('./admob-web').then((m) => new m.AdmobWeb()),
  android: phoneSide,
  ios: phoneSide,
});
