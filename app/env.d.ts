/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly LUNIVO_BOOTSTRAP_URL?: string;
  readonly LUNIVO_PRIVACY_URL?: string;
  readonly LUNIVO_TERMS_URL?: string;
  readonly LUNIVO_OWN_AVATAR_BASE?: string;
  readonly LUNIVO_FAILED_UPLOAD_URL?: string;
  readonly LUNIVO_STORE_APP_ID?: string;
  readonly LUNIVO_SIGNUP_PASSWORD?: string;
  readonly LUNIVO_SIGNUP_EMAIL?: string;
  readonly LUNIVO_FACEBOOK_GRAPH_BASE?: string;
  readonly LUNIVO_REQUEST_TIMEOUT_MS?: string;
  /** The AdMob interstitial ad unit of a phone build. */
  readonly LUNIVO_ADMOB_INTERSTITIAL_ID?: string;
  /** How long the browser's advertisement placeholder shows, in ms (0: none). */
  readonly LUNIVO_AD_PLACEHOLDER_MS?: string;
  /** Set for e2e builds only: builds in the test hook for the back key and the ad service. */
  readonly LUNIVO_E2E_HOOKS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
