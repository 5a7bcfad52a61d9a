/// <reference types="vite/client" />

/** The build-time settings' variables, as settings.ts declares and reads them. */
// An import statement would make this file a module, and its declarations no longer global.
// eslint-disable-next-line @typescript-eslint/consistent-type-imports
type LunivoSettingsEnv = import('./src/settings').SettingsEnv;

interface ImportMetaEnv extends LunivoSettingsEnv {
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
