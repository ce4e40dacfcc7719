/**
 * Test vocabulary for the app's start: a fake platform bound to core, the
 * shell declared with the given screen modules, and the first launch run
 * until the backend is quiet.
 */

import type { FakeBackend } from "../../platform/fake/fakeBackend.ts";
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from "../../platform/fake/index.ts";
import { installPlatform } from "../services.ts";
import { controller_init, controller_start } from "../shell/controller.ts";
import { resetShellHooks } from "../shell/hooks.ts";
import { placeholderScreen } from "../shell/placeholder.ts";
import type { ScreenModules } from "../shell/screen.ts";
import { configureStore } from "../store.ts";

export interface TestApp extends FakePlatform {
  backend: FakeBackend;
  /** Waits until every backend answer not held has arrived. */
  settle(): Promise<void>;
}

export function bootWith(
  backend: FakeBackend,
  options: FakePlatformOptions & { modules?: ScreenModules } = {},
): TestApp {
  const platform = createFakePlatform({ ...options, backend });
  installPlatform(platform);
  configureStore(platform.store, platform.credentials, platform.log);
  resetShellHooks();
  controller_init(options.modules ?? {}, placeholderScreen);
  controller_start();
  return Object.assign(platform, { backend, settle: () => backend.settle() });
}

/** Boots the app and fires device-ready: the first launch runs. */
export async function launchWith(
  backend: FakeBackend,
  options: FakePlatformOptions & { modules?: ScreenModules } = {},
): Promise<TestApp> {
  const app = bootWith(backend, options);
  app.lifecycle.fireDeviceReady();
  await app.settle();
  return app;
}
