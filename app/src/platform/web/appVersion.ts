import type { AppVersion } from "../appVersion.ts";

/** The version the app was built with; it never fails. */
export const webAppVersion: AppVersion = {
  getVersionNumber: () => Promise.resolve(__APP_VERSION__),
};
