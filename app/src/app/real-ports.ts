// The platform of the running app. HTTP over CapacitorHttp on a phone build and fetch in the
// browser (where the start's requests sent from the first chunk serve its steps); the key-value
// store over @capacitor/preferences; the real-time client over socket.io-client (loaded on first
// use, outside the first screen); ion-loading and a centred ion-toast; @capacitor/dialog for the
// message box and the OK/Cancel question; the app's own `Confirm` and `Admob` services; push over
// @capacitor-firebase/messaging on a phone only; the photo picker and uploader; the camera's code
// scanner on a phone only (an e2e build may take the fake one a test asks for); @capacitor/browser;
// the lifecycle and device settings; the sheet host.
import { Capacitor } from '@capacitor/core';
import { pageStartAnswers } from '@/app/early-start-page';
import { createShellHost } from '@/app/sheet-host-page';
import type { SheetHost } from '@/app/sheet-host';
import { nativeAdService } from '@/platform/ads-native';
import { capacitorBrowser } from '@/platform/browser-capacitor';
import { nativeConfirmService } from '@/platform/confirm-native';
import { capacitorMessageBox, capacitorQuestion } from '@/platform/dialogs-capacitor';
import type { Platform } from '@/platform';
import { createCapacitorHttp } from '@/platform/http-capacitor';
import { createFetchHttp } from '@/platform/http-fetch';
import { withEarlyAnswers } from '@/platform/http-early';
import { openPreferencesStore } from '@/platform/kv-preferences';
import { createCapacitorLifecycle } from '@/platform/lifecycle-capacitor';
import { createCameraPhotoPicker } from '@/platform/photos-camera';
import { createIonicProgress } from '@/platform/progress-ionic';
import { createPushMessaging } from '@/platform/push-firebase';
import type { CodeScanner } from '@/platform/scanner';
import { createCapacitorScanner } from '@/platform/scanner-capacitor';
import { lazyRealtime } from '@/platform/realtime-lazy';
import { createIonicToast } from '@/platform/toast-ionic';
import type { CarriedToast } from '@/platform/toast-queue';
import { createAppUploader } from '@/platform/upload';

/** The running app's platform, with the parts its frame drives itself. */
export interface AppPlatform extends Platform {
  readonly toast: CarriedToast;
  readonly shell: SheetHost;
  /** A phone build: the app's files are on the phone (no service worker keeps them). */
  readonly native: boolean;
}

async function appScanner(): Promise<CodeScanner> {
  if (import.meta.env.LUNIVO_E2E_HOOKS && window.lunivoTestScanner) return (await import('@/app/e2e-scanner')).installTestScanner();
  return createCapacitorScanner();
}

export async function createAppPlatform(): Promise<AppPlatform> {
  const kv = await openPreferencesStore();
  const realtime = lazyRealtime(() => import('@/platform/realtime-socketio').then((m) => m.createSocketIoRealtime()));
  const toast = createIonicToast();
  return {
    // In the browser, the start's requests sent from the first chunk serve the start's steps.
    http: Capacitor.isNativePlatform()
      ? createCapacitorHttp(Capacitor.getPlatform() === 'ios' ? 'ios' : 'android')
      : withEarlyAnswers(createFetchHttp(), pageStartAnswers),
    kv,
    progress: createIonicProgress(),
    toast,
    messageBox: capacitorMessageBox,
    question: capacitorQuestion,
    confirm: nativeConfirmService,
    ads: nativeAdService,
    push: createPushMessaging(),
    photos: createCameraPhotoPicker(),
    scanner: await appScanner(),
    uploader: createAppUploader(),
    browser: capacitorBrowser,
    lifecycle: createCapacitorLifecycle({
      // Only the key-value store outlives a restart; a toast still to be seen goes with the page's session.
      beforeRestart: async () => {
        toast.carryOver();
        await kv.flush();
      },
    }),
    realtime,
    shell: createShellHost(),
    native: Capacitor.isNativePlatform(),
  };
}
