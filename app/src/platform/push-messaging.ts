// The port of push messaging (Firebase Cloud Messaging). Every answer comes later, by callback.

/** A tap on one of the app's notifications: the notification's data and title as it came. */
export interface NotificationTap {
  readonly data: Readonly<Record<string, unknown>>;
  readonly title?: string;
}

export interface PushMessaging {
  /** Asks for permission to show notifications. */
  requestPermission(answer: (granted: boolean) => void): void;
  /** Subscribes the device to a topic; no answer is given. */
  subscribeToTopic(topic: string): void;
  /** Fetches the current device token (possibly empty), or reports an error. */
  getToken(token: (token: string) => void, error: (error: unknown) => void): void;
  /** Reports every later token refresh, or an error. */
  onTokenRefresh(token: (token: string) => void, error: (error: unknown) => void): void;
  /** Reports every tap on a notification of the app (a tap that started the app included). */
  onNotificationTap(tap: (tap: NotificationTap) => void): void;
}
