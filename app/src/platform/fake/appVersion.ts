/*
 * Answers the version query from two writable fields read at call time, so a test can change the
 * version or the failure between calls.
 */
import type { AppVersion } from "../appVersion.ts";

export interface FakeAppVersion extends AppVersion {
  version: string;
  /** When set, the query fails with this message. */
  failure: string | undefined;
}

export function createFakeAppVersion(version = "1.0.0", failure?: string): FakeAppVersion {
  const fake: FakeAppVersion = {
    version,
    failure,
    getVersionNumber: () =>
      fake.failure === undefined ? Promise.resolve(fake.version) : Promise.reject(new Error(fake.failure)),
  };
  return fake;
}
