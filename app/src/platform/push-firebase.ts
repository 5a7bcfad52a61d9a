// Push messaging over @capacitor-firebase/messaging, loaded only on a phone build (by dynamic
// import: in the browser the plugin would pull in the Firebase web SDK, which has no configuration
// here). In the browser the port says the service is unavailable: permission denied, and the
// token fetch reports an error.
import { Capacitor } from '@capacitor/core';
import type { FirebaseMessagingPlugin, NotificationActionPerformedEvent } from '@capacitor-firebase/messaging';
import { isRecord } from '../json';
import type { NotificationTap, PushMessaging } from './push-messaging';

export const PUSH_UNAVAILABLE = 'push messaging is unavailable in this browser';

type Messaging = FirebaseMessagingPlugin;

/** The port where the device has no push messaging. */
export const unavailablePushMessaging: PushMessaging = {
  requestPermission(answer) {
    setTimeout(() => answer(false), 0);
  },
  subscribeToTopic() {},
  getToken(_token, error) {
    setTimeout(() => error(new Error(PUSH_UNAVAILABLE)), 0);
  },
  onTokenRefresh() {},
  onNotificationTap() {},
};

/** A tap as the port reports it, from the plugin's event: data that is no record counts as none. */
export function tapOf(event: NotificationActionPerformedEvent): NotificationTap {
  const { data, title } = event.notification;
  const record = isRecord(data) ? data : {};
  return typeof title === 'string' ? { data: record, title } : { data: record };
}

export function firebasePushMessaging(load: () => Promise<Messaging>): PushMessaging {
  let plugin: Promise<Messaging> | undefined;
  const messaging = (): Promise<Messaging> => (plugin ??= load());
  return {
    requestPermission(answer) {
      messaging()
        .then((m) => m.requestPermissions())
        .then(
          (status) => answer(status.receive === 'granted'),
          () => answer(false),
        );
    },
    subscribeToTopic(topic) {
      // The outcome is not looked at.
      messaging()
        .then((m) => m.subscribeToTopic({ topic }))
        .catch(() => {});
    },
    getToken(token, error) {
      messaging()
        .then((m) => m.getToken())
        .then((result) => token(result.token ?? ''), error);
    },
    onTokenRefresh(token, error) {
      messaging()
        .then((m) => m.addListener('tokenReceived', (event) => token(event.token ?? '')))
        .catch(error);
    },
    onNotificationTap(tap) {
      // The plugin keeps the tap that started the app until a listener is added.
      messaging()
        .then((m) => m.addListener('notificationActionPerformed', (event) => tap(tapOf(event))))
        .catch(() => {});
    },
  };
}

export function createPushMessaging(): PushMessaging {
  if (!Capacitor.isNativePlatform()) return unavailablePushMessaging;
  return firebasePushMessaging(() => import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging));
}
