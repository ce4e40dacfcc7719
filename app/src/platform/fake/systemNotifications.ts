import type { NotificationPermissionState, SystemNotifications } from "../systemNotifications.ts";

export interface FakeSystemNotifications extends SystemNotifications {
  /** The device's answer now; a test may change it as the site settings would. */
  state: NotificationPermissionState;
  /** What the customer answers to the next question ("default": dismissed without an answer). */
  answer: NotificationPermissionState;
  /** How often the device's question was asked. */
  readonly asked: number;
  /** Each `follow`, oldest first. */
  readonly followed: readonly boolean[];
}

/** The device's permission as the test sets it; a question takes `answer` (granted unless told). */
export function createFakeSystemNotifications(
  state: NotificationPermissionState = "default",
): FakeSystemNotifications {
  const followed: boolean[] = [];
  let asked = 0;
  const fake: FakeSystemNotifications = {
    state,
    answer: "granted",
    get asked() {
      return asked;
    },
    followed,
    permission: () => fake.state,
    request(answered) {
      if (fake.state === "default") {
        asked++;
        fake.state = fake.answer;
      }
      const now = fake.state;
      queueMicrotask(() => answered(now));
    },
    follow: (on) => void followed.push(on),
  };
  return fake;
}
