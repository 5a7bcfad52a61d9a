// The build-time settings: fixed when the app is built, read-only while it runs. Each is read from
// the build's environment (LUNIVO_* variables, through Vite); an unset or empty one takes a default
// that suits the browser build served by our own server from its own origin.

import { address, bootstrapUrl, given, pageOrigin } from './settings-address';

export interface Settings {
  /** The bootstrap service that hands out the service addresses. */
  readonly bootstrap_url: string;
  /** The privacy-policy page, opened in the system browser. */
  readonly privacy_url: string;
  /** The terms-and-conditions page, opened in the system browser. */
  readonly terms_url: string;
  /** Base of the default avatars of the own profile; ends in "/". */
  readonly own_avatar_base: string;
  /** The address that marks a photo message whose upload failed (plain http, last segment "undefined"). */
  readonly failed_upload_url: string;
  /** The app's package identifier in the app store. */
  readonly store_app_id: string;
  /** The password sent with every simple sign-up (11 characters). */
  readonly signup_password: string;
  /** The placeholder e-mail address sent with every simple sign-up. */
  readonly signup_email: string;
  /** Base of the Facebook Graph API; ends in "/". */
  readonly facebook_graph_base: string;
  /** Time limit of one exchange of the request channel, in milliseconds. */
  readonly request_timeout_ms: number;
}

/** The environment variables the settings are read from. */
export interface SettingsEnv {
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

/** The local placeholder for the sign-up password; a deployment sets LUNIVO_SIGNUP_PASSWORD. */
export const PLACEHOLDER_SIGNUP_PASSWORD = 'changeme-11';
export const DEFAULT_REQUEST_TIMEOUT_MS = 20000;
export const DEFAULT_STORE_APP_ID = 'app.lunivo.chat';
export const DEFAULT_FACEBOOK_GRAPH_BASE = 'https://graph.facebook.com/';

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

function positiveInt(value: string | undefined, fallback: number): number {
  const v = given(value);
  if (v === undefined || !/^\d+$/.test(v)) return fallback;
  const n = Number(v);
  return n > 0 && Number.isSafeInteger(n) ? n : fallback;
}

/**
 * The settings from an environment, with the defaults for an app served from `origin`
 * (for example "http://localhost:8080").
 */
export function readSettings(env: SettingsEnv, origin: string): Settings {
  const base = new URL(origin);
  const o = base.origin;
  return {
    bootstrap_url: bootstrapUrl(env, o),
    privacy_url: address(env.LUNIVO_PRIVACY_URL, o, `${o}/terms/privacy.html`),
    terms_url: address(env.LUNIVO_TERMS_URL, o, `${o}/terms/terms.html`),
    own_avatar_base: withSlash(address(env.LUNIVO_OWN_AVATAR_BASE, o, `${o}/media/`)),
    failed_upload_url: address(env.LUNIVO_FAILED_UPLOAD_URL, o, `http://${base.host}/undefined`),
    store_app_id: given(env.LUNIVO_STORE_APP_ID) ?? DEFAULT_STORE_APP_ID,
    signup_password: given(env.LUNIVO_SIGNUP_PASSWORD) ?? PLACEHOLDER_SIGNUP_PASSWORD,
    signup_email: given(env.LUNIVO_SIGNUP_EMAIL) ?? `member@${base.hostname}`,
    facebook_graph_base: withSlash(given(env.LUNIVO_FACEBOOK_GRAPH_BASE) ?? DEFAULT_FACEBOOK_GRAPH_BASE),
    request_timeout_ms: positiveInt(env.LUNIVO_REQUEST_TIMEOUT_MS, DEFAULT_REQUEST_TIMEOUT_MS),
  };
}

/** The settings of this build, for the page it runs in. */
export function loadSettings(): Settings {
  return readSettings(import.meta.env, pageOrigin());
}
