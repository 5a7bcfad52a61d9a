// Push registration: the notification permission (only logged), the topic subscription and the
// device token, stored under `token` so that every profile update can send it.
import { later } from '../fields';
import type { System } from '../system';

export const PUSH_TOPIC = 'lunivo_html_subscribe';
/** The key-value store key of the device token. */
export const TOKEN_KEY = 'token';

/** The permission line of the log. */
export function permissionLine(granted: boolean): string {
  return `Notifications permission was ${granted ? 'granted' : 'denied'}`;
}

/** The log line of a push error. */
export function pushErrorLine(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : JSON.stringify(error ?? null);
  return `Push token error: ${text}`;
}

export interface PushOps {
  /** Asks for notification permission; the answer is only logged. */
  requestPushPermission(): void;
  /** Subscribes to the app's topic and fetches the device token; the answers come later. */
  initFireBase(): void;
}

export function pushOps(sys: System): PushOps {
  const { push, kv, lifecycle } = sys.platform;
  const logError = later(sys, (error: unknown) => lifecycle.log(pushErrorLine(error)));
  const store = later(sys, (token: string) => kv.set(TOKEN_KEY, token));
  return {
    requestPushPermission() {
      push.requestPermission(later(sys, (granted: boolean) => lifecycle.log(permissionLine(granted))));
    },
    initFireBase() {
      push.subscribeToTopic(PUSH_TOPIC);
      push.getToken(
        later(sys, (token: string) => {
          if (token) kv.set(TOKEN_KEY, token);
          // No token yet: every token reported from now on is kept.
          else push.onTokenRefresh(store, logError);
        }),
        logError,
      );
    },
  };
}
