/*
 * Works out platform, model and system version from the user agent by pattern matching, then lets
 * a stored choice override the platform alone. Parts that cannot be read become empty strings.
 */
import { type Device, type DevicePlatform, PLATFORM_SETTING_KEY } from "../device.ts";
import type { KeyValueStore } from "../keyValueStore.ts";

export function parseUserAgent(userAgent: string): Device {
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(userAgent);
  if (apple) {
    // "CPU iPhone OS 17_2 like Mac OS X" gives "17_2", returned as "17.2"; "OS X" has no digit and
    // cannot match.
    const os = /\bOS (\d+(?:_\d+)*)/.exec(userAgent);
    return { platform: "ios", model: apple[1] ?? "", osVersion: os?.[1]?.replace(/_/g, ".") ?? "" };
  }
  const android = /\bAndroid\s*([\d.]*)/.exec(userAgent);
  if (android) {
    // The model is the part after the Android version, without its build tag: "Android 13; ABC-1
    // Build/X1)" gives "ABC-1".
    const model = /\bAndroid[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/.exec(userAgent);
    return { platform: "android", model: model?.[1]?.trim() ?? "", osVersion: android[1] ?? "" };
  }
  // Any other user agent, a desktop browser's for one, counts as Android.
  return { platform: "android", model: "", osVersion: "" };
}

/**
 * The device from the user agent; `?platform=ios` or `?platform=android` in the
 * address chooses the platform and keeps the choice in the store, `?platform=auto`
 * forgets it.
 */
export function createWebDevice(
  store: KeyValueStore,
  userAgent: string = navigator.userAgent,
  search: string = location.search,
): Device {
  const asked = new URLSearchParams(search).get("platform");
  if (asked === "ios" || asked === "android") store.set(PLATFORM_SETTING_KEY, asked);
  else if (asked === "auto") store.remove(PLATFORM_SETTING_KEY);

  const device = parseUserAgent(userAgent);
  // Read after the write above, so a choice in the address holds from this very start.
  const chosen = store.get(PLATFORM_SETTING_KEY);
  const platform: DevicePlatform = chosen === "ios" || chosen === "android" ? chosen : device.platform;
  return { ...device, platform };
}
