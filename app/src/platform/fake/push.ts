import type { PushHandler, PushNotification, PushOptions, PushRegistration, PushService } from "../push.ts";

export interface FakePushRegistration extends PushRegistration {
  readonly options: PushOptions;
  /** Reports a device token to the token handlers, as the push service does (again when called again). */
  reportToken(deviceToken: string): void;
  /** Delivers a notification to the attached handlers; with none attached it is lost. */
  deliver(notification: PushNotification): void;
}

export interface FakePushService extends PushService {
  /** Every registration made, oldest first. */
  readonly registrations: readonly FakePushRegistration[];
  last(): FakePushRegistration | undefined;
}

/** A push service driven by the test: nothing is reported or delivered unless the test says so. */
export function createFakePushService(): FakePushService {
  const registrations: FakePushRegistration[] = [];
  return {
    registrations,
    last: () => registrations[registrations.length - 1],
    register(options) {
      const tokenHandlers: ((deviceToken: string) => void)[] = [];
      const handlers = new Set<PushHandler>();
      let known: string | undefined;
      const registration: FakePushRegistration = {
        options,
        onDeviceToken(handler) {
          tokenHandlers.push(handler);
          const token = known;
          if (token !== undefined) queueMicrotask(() => handler(token));
        },
        addNotificationHandler: (handler) => void handlers.add(handler),
        removeNotificationHandler: (handler) => void handlers.delete(handler),
        notificationHandlerCount: () => handlers.size,
        reportToken(deviceToken) {
          known = deviceToken;
          for (const handler of [...tokenHandlers]) handler(deviceToken);
        },
        deliver(notification) {
          for (const handler of [...handlers]) handler(notification);
        },
      };
      registrations.push(registration);
      return registration;
    },
  };
}
