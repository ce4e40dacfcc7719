/** Registration options per platform; the iOS permissions are given as the texts "true"/"false". */
export interface PushOptions {
  android: { senderID: string; icon: string; iconColor: string };
  ios: { alert: "true" | "false"; badge: "true" | "false"; sound: "true" | "false" };
}

export interface PushNotification {
  message: string;
  /** The custom keys of the notification, e.g. `news_id`. */
  additionalData: Readonly<Record<string, unknown>>;
}

export type PushHandler = (notification: PushNotification) => void;

/**
 * One registration with the push service. The device token is reported once it is
 * known (a service may report it more than once; callers decide what a repeat means);
 * a token handler added after the token became known still gets it, never during the
 * `onDeviceToken` call itself. A service that learns it cannot get a token (refused,
 * unreachable) reports a failure instead, once; failure handlers added later still get
 * it, never during the `onFailure` call. A service that gets no answer reports
 * neither, so callers bound their wait.
 * Adding a handler that is already attached changes nothing; removing one that is
 * not attached changes nothing. A notification that arrives while no handler is
 * attached waits for the first one.
 */
export interface PushRegistration {
  onDeviceToken(handler: (deviceToken: string) => void): void;
  onFailure(handler: () => void): void;
  addNotificationHandler(handler: PushHandler): void;
  removeNotificationHandler(handler: PushHandler): void;
  notificationHandlerCount(): number;
}

export interface PushService {
  register(options: PushOptions): PushRegistration;
}
