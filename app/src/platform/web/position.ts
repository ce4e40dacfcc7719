import type { PositionError, PositionSource } from "../position.ts";

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

function kindOf(code: number): PositionError["kind"] {
  if (code === PERMISSION_DENIED) return "denied";
  if (code === TIMEOUT) return "timeout";
  return "unavailable";
}

/** The browser's geolocation; a browser without it fails every request as "unavailable". */
export function createWebPosition(
  geolocation: Geolocation | undefined = navigator.geolocation,
): PositionSource {
  return {
    getCurrentPosition(options, onSuccess, onError) {
      if (!geolocation) {
        queueMicrotask(() => onError({ kind: "unavailable", message: "no geolocation" }));
        return;
      }
      geolocation.getCurrentPosition(
        (position) => onSuccess({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => onError({ kind: kindOf(error.code), message: error.message }),
        {
          enableHighAccuracy: options.enableHighAccuracy,
          maximumAge: options.maximumAge,
          timeout: options.timeoutMs,
        },
      );
    },
  };
}
