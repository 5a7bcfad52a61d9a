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
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
