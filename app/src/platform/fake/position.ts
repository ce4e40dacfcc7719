import type { Position, PositionError, PositionOptions, PositionSource } from "../position.ts";

export type FakePositionAnswer = { position: Position } | { error: PositionError };

export interface FakePosition extends PositionSource {
  /** The options of every request, oldest first. */
  readonly requests: readonly PositionOptions[];
  /** What the following requests answer until changed. */
  answer(answer: FakePositionAnswer): void;
  /** Shorthand: the device stands at these degrees. */
  standAt(latitude: number, longitude: number): void;
}

/** Answers each request asynchronously with the answer set last (by default no coordinates). */
export function createFakePosition(initial?: FakePositionAnswer): FakePosition {
  const requests: PositionOptions[] = [];
  let current: FakePositionAnswer = initial ?? {
    error: { kind: "unavailable", message: "no position set" },
  };
  return {
    requests,
    answer(answer) {
      current = answer;
    },
    standAt(latitude, longitude) {
      current = { position: { latitude, longitude } };
    },
    getCurrentPosition(options, onSuccess, onError) {
      requests.push({ ...options });
      const answer = current;
      queueMicrotask(() => {
        if ("position" in answer) onSuccess({ ...answer.position });
        else onError({ ...answer.error });
      });
    },
  };
}
