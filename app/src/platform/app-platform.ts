// The platform of the running app: HTTP over CapacitorHttp on a phone build and fetch in the
// browser, the key-value store over @capacitor/preferences, the real-time client over
// socket.io-client (loaded on first use, outside the first screen), and the browser-safe sides of
// the rest.
import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';
import { createCapacitorHttp } from './http-capacitor';
import { createFetchHttp } from './http-fetch';
import { openPreferencesStore } from './kv-preferences';
import { createCameraPhotoPicker } from './photos-camera';
import { createIonicProgress } from './progress-ionic';
import { lazyRealtime } from './realtime-lazy';
import { createAppUploader } from './upload';
import {
  alertMessageBox,
  browserLifecycle,
  confirmQuestion,
  immediateAds,
  ionicToast,
  unavailableConfirm,
  unavailablePush,
  windowBrowser,
} from './web-defaults';

export async function createAppPlatform(): Promise<Platform> {
  const kv = await openPreferencesStore();
  const realtime = lazyRealtime(() => import('./realtime-socketio').then((m) => m.createSocketIoRealtime()));
  return {
    http: Capacitor.isNativePlatform() ? createCapacitorHttp() : createFetchHttp(),
    kv,
    progress: createIonicProgress(),
    toast: ionicToast,
    messageBox: alertMessageBox,
    question: confirmQuestion,
    confirm: unavailableConfirm,
    ads: immediateAds,
    push: unavailablePush,
    photos: createCameraPhotoPicker(),
    uploader: createAppUploader(),
    browser: windowBrowser,
    lifecycle: browserLifecycle(() => kv.flush()),
    realtime,
  };
}
