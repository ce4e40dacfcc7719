/*
 * Checks the position source against hand-made Geolocation objects that answer at once or not at
 * all. ask resolves one promise from either callback, so a test awaits a position and an error
 * alike.
 */
import { describe, expect, it, vi } from "vitest";
import type { Position, PositionError } from "../position.ts";
import { createWebPosition } from "./position.ts";

/**
 * An undefined code makes the request succeed, despite the function's name; seen collects the
 * options of each request.
 */
function geolocationFailing(code: number | undefined, seen: PositionOptions[] = []): Geolocation {
  return {
    getCurrentPosition(success, failure, options) {
      seen.push(options ?? {});
      if (code === undefined) {
        success({ coords: { latitude: 35, longitude: 135 } } as GeolocationPosition);
      } else {
        failure?.({ code, message: "m" } as GeolocationPositionError);
      }
    },
    // Present because the Geolocation type requires it; the position source calls only
    // getCurrentPosition.
    watchPosition: () => 0,
    clearWatch: () => {},
  };
}

const ask = (geolocation: Geolocation) =>
  new Promise<Position | PositionError>((resolve) =>
    createWebPosition(geolocation).getCurrentPosition(
      { enableHighAccuracy: true, maximumAge: 0, timeoutMs: 20000 },
      resolve,
      resolve,
    ),
  );

describe("the browser's position", () => {
  it("asks with high accuracy, no cached position and the time-out", async () => {
    const seen: PositionOptions[] = [];
    expect(await ask(geolocationFailing(undefined, seen))).toEqual({ latitude: 35, longitude: 135 });
    expect(seen).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 20000 }]);
  });

  it.each([
    [1, "denied"],
    [3, "timeout"],
    [2, "unavailable"],
  ])("tells failure code %i apart as %s", async (code, kind) => {
    expect(await ask(geolocationFailing(code))).toMatchObject({ kind });
  });

  it("ends a request the browser leaves unanswered (a permission prompt left open) as a time-out", async () => {
    vi.useFakeTimers();
    try {
      const silent: Geolocation = {
        getCurrentPosition: () => {},
        watchPosition: () => 0,
        clearWatch: () => {},
      };
      const answer = ask(silent);
      // The guard timer was already set while ask ran, so moving the clock by its full 20000 ms
      // fires it.
      vi.advanceTimersByTime(20000);
      expect(await answer).toMatchObject({ kind: "timeout" });
    } finally {
      // In finally, so that a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
