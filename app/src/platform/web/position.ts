import type { PositionError, PositionSource } from "../position.ts";

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

function kindOf(code: number): PositionError["kind"] {
  if (code === PERMISSION_DENIED) return "denied";
  if (code === TIMEOUT) return "timeout";
  return "unavailable";
}

/**
 * The browser's geolocation; a browser without it fails every request as
 * "unavailable". The browser's own time-out does not run while its permission
 * prompt is open, so a timer of the same length ends the request too.
 */
export function createWebPosition(
  geolocation: Geolocation | undefined = navigator.geolocation,
): PositionSource {
  return {
    getCurrentPosition(options, onSuccess, onError) {
      if (!geolocation) {
        queueMicrotask(() => onError({ kind: "unavailable", message: "no geolocation" }));
        return;
      }
      let settled = false;
      const settle = (then: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(guard);
        then();
      };
      const guard = setTimeout(
        () => settle(() => onError({ kind: "timeout", message: "no position in time" })),
        options.timeoutMs,
      );
      geolocation.getCurrentPosition(
        (position) =>
          settle(() =>
            onSuccess({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
          ),
        (error) => settle(() => onError({ kind: kindOf(error.code), message: error.message })),
        {
          enableHighAccuracy: options.enableHighAccuracy,
          maximumAge: options.maximumAge,
          timeout: options.timeoutMs,
        },
      );
    },
  };
}
