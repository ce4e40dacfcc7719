/*
 * Checks what is read from a user agent string, and how the address's query and the stored setting
 * override the platform found there. The store is both input and result: each table case fills a
 * fresh one, creates the device and then looks at what is left under the setting's key.
 */
import { describe, expect, it } from "vitest";
import { PLATFORM_SETTING_KEY } from "./device.ts";
import { MemoryKeyValueStore } from "./fake/memoryKeyValueStore.ts";
import { createWebDevice, parseUserAgent } from "./web/device.ts";

const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";
const PIXEL =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36";
const WEBVIEW =
  "Mozilla/5.0 (Linux; Android 13; SM-S918B Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36";
const DESKTOP =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36";

describe("device from the user agent", () => {
  // The underscores of the iPhone version become dots, and the "Build/…" and "wv" parts stay out
  // of the Android model. A desktop counts as Android with an empty model and version.
  it.each([
    [IPHONE, { platform: "ios", model: "iPhone", osVersion: "17.4.1" }],
    [PIXEL, { platform: "android", model: "Pixel 8", osVersion: "14" }],
    [WEBVIEW, { platform: "android", model: "SM-S918B", osVersion: "13" }],
    [DESKTOP, { platform: "android", model: "", osVersion: "" }],
  ])("%s", (userAgent, device) => {
    expect(parseUserAgent(userAgent)).toEqual(device);
  });
});

describe("platform setting", () => {
  // A valid platform in the query wins over the stored one and is kept; a valid stored one wins
  // over the user agent. "auto" removes the stored choice. An unknown name in the query is neither
  // used nor stored, and an unknown stored one is passed over but left in place.
  it.each([
    { stored: undefined, search: "", ua: IPHONE, platform: "ios", kept: undefined },
    { stored: undefined, search: "?platform=android", ua: IPHONE, platform: "android", kept: "android" },
    { stored: "ios", search: "", ua: PIXEL, platform: "ios", kept: "ios" },
    { stored: "ios", search: "?platform=android", ua: PIXEL, platform: "android", kept: "android" },
    { stored: "ios", search: "?platform=auto", ua: PIXEL, platform: "android", kept: undefined },
    { stored: undefined, search: "?platform=windows", ua: PIXEL, platform: "android", kept: undefined },
    { stored: "symbian", search: "", ua: IPHONE, platform: "ios", kept: "symbian" },
  ])("stored $stored, address $search on $platform", ({ stored, search, ua, platform, kept }) => {
    const store = new MemoryKeyValueStore(stored ? { [PLATFORM_SETTING_KEY]: stored } : {});
    const device = createWebDevice(store, ua, search);
    expect(device.platform).toBe(platform);
    expect(store.get(PLATFORM_SETTING_KEY)).toBe(kept);
  });

  it("keeps the phone's model and version when the platform is overridden", () => {
    const device = createWebDevice(new MemoryKeyValueStore(), PIXEL, "?platform=ios");
    // Only `platform` follows the query; the other two still come from the user agent.
    expect(device).toEqual({ platform: "ios", model: "Pixel 8", osVersion: "14" });
  });
});
