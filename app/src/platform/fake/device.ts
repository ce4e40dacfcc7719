import type { Device, DevicePlatform } from "../device.ts";

/** A device whose fields tests may change between steps. */
export interface FakeDevice extends Device {
  model: string;
  osVersion: string;
  platform: DevicePlatform;
}

export function createFakeDevice(device: Partial<Device> = {}): FakeDevice {
  return { platform: "ios", model: "iPhone", osVersion: "17.0", ...device };
}
