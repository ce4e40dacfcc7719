import type { PushHandler, PushNotification, PushOptions, PushRegistration, PushService } from "../push.ts";

export interface FakePushRegistration extends PushRegistration {
  readonly options: PushOptions;
  /** Reports a device token to the token handlers, as the push service does (again when called again). */
  reportToken(deviceToken: string): void;
  /** Reports that no token can be had, as a refused or unreachable push service does. */
  fail(): void;
  /** Delivers a notification to the attached handlers; with none attached it waits for the first. */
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
      const failureHandlers: (() => void)[] = [];
      const handlers = new Set<PushHandler>();
      const waiting: PushNotification[] = [];
      let known: string | undefined;
      let failed = false;
      const registration: FakePushRegistration = {
        options,
        onDeviceToken(handler) {
          tokenHandlers.push(handler);
          const token = known;
          if (token !== undefined) queueMicrotask(() => handler(token));
        },
        onFailure(handler) {
          failureHandlers.push(handler);
          if (failed) queueMicrotask(handler);
        },
        addNotificationHandler(handler) {
          handlers.add(handler);
          for (const notification of waiting.splice(0)) handler(notification);
        },
        removeNotificationHandler: (handler) => void handlers.delete(handler),
        notificationHandlerCount: () => handlers.size,
        reportToken(deviceToken) {
          known = deviceToken;
          for (const handler of [...tokenHandlers]) handler(deviceToken);
        },
        fail() {
          if (failed) return;
          failed = true;
          for (const handler of [...failureHandlers]) handler();
        },
        deliver(notification) {
          if (handlers.size === 0) waiting.push(notification);
          for (const handler of [...handlers]) handler(notification);
        },
      };
      registrations.push(registration);
      return registration;
    },
  };
}
